/** A catalogue that cannot be given; `message` is safe to show the user. */
export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status = 502,
    /** Set when the supplier refuses the service itself: the addresses a device may fetch instead. */
    readonly deviceFetch: string[] | null = null,
  ) {
    super(message);
  }
}
