import { config } from '../config';

interface DohAnswer {
  type?: unknown;
  data?: unknown;
}

/** Name resolution over DNS-over-HTTPS in its JSON form: A records only, so IPv4 comes first by design. */
export async function resolveOverHttps(host: string): Promise<string[]> {
  const url = `${config.dohUrl}?name=${encodeURIComponent(host)}&type=A`;
  const response = await fetch(url, { headers: { Accept: 'application/dns-json' } });
  if (response.status !== 200) throw new Error(`DNS-over-HTTPS answered ${response.status}`);
  const body: unknown = await response.json();
  const answers = (body as { Answer?: unknown } | null)?.Answer;
  if (!Array.isArray(answers)) return [];
  return answers
    .filter((a: DohAnswer) => a?.type === 1 && typeof a.data === 'string')
    .map((a: DohAnswer) => a.data as string);
}
