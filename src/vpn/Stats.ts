/** One traffic snapshot: rates in KB/s (1 KB = 1024 bytes), totals in bytes since the tunnel came up. */
export class Stats {
  static readonly zero = new Stats(0, 0, 0, 0, '00:00:00');

  constructor(
    readonly downRate: number,
    readonly upRate: number,
    readonly totalIn: number,
    readonly totalOut: number,
    readonly duration: string,
  ) {}
}
