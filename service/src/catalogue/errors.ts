/** A catalogue that cannot be given; `message` is safe to show the user. */
export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}
