// Placeholder until the backend client lands; the signatures are the contract.
export class Api {
  static async token(): Promise<string | null> {
    return null;
  }
}
