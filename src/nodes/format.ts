// Byte and rate texts of the node views. 1 KB = 1024 bytes; nothing goes beyond MB.

/** A byte count: one decimal in KB below 1024 KB, else two decimals in MB. */
export function fmtTotal(bytes: number): string {
  const kb = bytes / 1024;
  if (kb >= 1024) return `${(kb / 1024).toFixed(2)} MB`;
  return `${kb.toFixed(1)} KB`;
}

/** A rate in KB/s: one decimal in KB/s below 1024, else two decimals in MB/s. */
export function fmtKb(rate: number): string {
  if (rate >= 1024) return `${(rate / 1024).toFixed(2)} MB/s`;
  return `${rate.toFixed(1)} KB/s`;
}
