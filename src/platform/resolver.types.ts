/** The system's name resolver: the addresses of `host` as text, IPv4 first; fails when it cannot answer. */
export type Resolve = (host: string) => Promise<string[]>;
