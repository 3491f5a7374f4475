// The panel's state for the life of the page; nothing of it is stored.
import type { MailRoute } from '../../../shared/outreach';
import type { EmailTemplate } from '../../../shared/types';
import type { SendMode } from '../outreach-rules';

/** The linked account as the panel shows it: Google may leave any field out. */
export interface Account {
  route: MailRoute;
  email: string;
  name: string;
  picture: string;
}

export const gmailState = {
  user: null as Account | null,
  panelOpen: false,
  sending: false,
  cancelled: false,
  sendMode: 'all-with-email' as SendMode,
  templates: [] as EmailTemplate[],
  templateListOpen: false,
};

export const errorText = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
