// Who a run may send to: never an address or a business twice unless the user asks, never
// anyone on the do-not-contact list, and inside one run one message per address and per business.
import { businessKey, isBlocked, type OutreachCandidate, type SendRecord, type SkipReason } from '../../shared/outreach';

export interface FilterInput {
  candidates: readonly OutreachCandidate[];
  history: readonly SendRecord[];
  blocked: readonly string[];
  /** The address the run sends from. */
  account: string;
  /** Sends again to those contacted before; duplicates inside the run and the list still win. */
  includeContacted: boolean;
}

export function filterRecipients(input: FilterInput): (SkipReason | null)[] {
  const account = input.account.toLowerCase();
  const contactedAddresses = new Set<string>();
  const contactedBusinesses = new Set<string>();
  for (const record of input.history) {
    if (record?.status !== 'sent') continue;
    if (typeof record.account === 'string' && record.account.toLowerCase() === account) contactedAddresses.add(String(record.to).toLowerCase());
    const key = businessKey(record.business);
    if (key) contactedBusinesses.add(key);
  }
  const runAddresses = new Set<string>();
  const runBusinesses = new Set<string>();
  return input.candidates.map((candidate) => {
    const to = candidate.to.trim().toLowerCase();
    const key = businessKey(candidate.business);
    if (isBlocked(to, input.blocked)) return 'blocked';
    if (runAddresses.has(to) || (key && runBusinesses.has(key))) return 'duplicate';
    if (!input.includeContacted && (contactedAddresses.has(to) || (key && contactedBusinesses.has(key)))) return 'contacted';
    runAddresses.add(to);
    if (key) runBusinesses.add(key);
    return null;
  });
}
