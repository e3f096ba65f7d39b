// The demo's accounts. Their passwords are public on purpose: they open a made-up catalogue and
// nothing else, so anyone may try the product with them.

export type DemoAccountName = 'demo' | 'blocked' | 'expired';

export interface DemoAccount {
  username: DemoAccountName;
  password: string;
  note: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'demo', password: 'demo', note: 'A working account without end date.' },
  {
    username: 'blocked',
    password: 'blocked',
    note: "Refuses the service's own requests (403), as suppliers that block data-centre addresses do; the TV can still read it itself.",
  },
  {
    username: 'expired',
    password: 'expired',
    note: 'The same content, but the account says it expired 30 days ago.',
  },
];

export function findAccount(username: unknown, password: unknown): DemoAccount | null {
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return DEMO_ACCOUNTS.find((a) => a.username === username && a.password === password) ?? null;
}
