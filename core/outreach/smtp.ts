// The SMTP route: any mail account (an app password on Gmail, Outlook, Fastmail, the agency's
// own server) through nodemailer, over TLS from the first byte or upgraded with STARTTLS, with
// the server's certificate always checked.
import nodemailer from 'nodemailer';
import type { SmtpSecurity, SmtpSettings } from '../../shared/outreach';
import { oneLine, recipientOf } from '../gmail/message';

export const SMTP_TIMEOUT_MS = 20_000;

export interface SmtpOptions {
  /** Extra certificate authorities to trust (PEM), beside the system's. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

export type SmtpSendAnswer = { success: true; messageId: string } | { success: false; error: string; limitReached?: true };

interface SmtpFailure {
  code?: string;
  responseCode?: number;
  response?: string;
  message?: string;
}

function transport(settings: SmtpSettings, o: SmtpOptions) {
  const timeout = o.timeoutMs ?? SMTP_TIMEOUT_MS;
  const tls = settings.security === 'tls';
  return nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: tls,
    // STARTTLS is required, never optional: a server that does not offer it is refused
    // rather than sent the password in the clear.
    requireTLS: !tls,
    ignoreTLS: false,
    auth: { user: settings.user, pass: settings.password },
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(o.ca ? { ca: o.ca } : {}) },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    // The log would carry the conversation; the transport keeps quiet.
    logger: false,
    debug: false,
  });
}

/** A failure in the user's words; never the password (nodemailer does not echo it). */
export function smtpError(failure: unknown, settings: Pick<SmtpSettings, 'host' | 'port'>): string {
  const f = (failure ?? {}) as SmtpFailure;
  const reply = typeof f.response === 'string' ? f.response.trim().slice(0, 300) : '';
  if (f.code === 'EAUTH') return `The mail server refused the user name or password${reply ? ` (${reply})` : ''}`;
  if (f.code === 'ETLS' || /certificate|self.signed|SSL|TLS/i.test(f.message ?? '')) return `Could not set up a secure connection to ${settings.host}:${settings.port}: ${f.message ?? 'TLS failed'}`;
  if (f.code === 'ECONNECTION' || f.code === 'ESOCKET' || f.code === 'ETIMEDOUT' || f.code === 'EDNS') return `Could not reach ${settings.host}:${settings.port}: ${f.message ?? f.code}`;
  if (reply) return `The mail server refused the message: ${reply}`;
  return f.message ?? String(failure);
}

// Servers say "slow down" with 421/451/452/454, or name their quota in the reply.
function isLimit(failure: unknown): boolean {
  const f = (failure ?? {}) as SmtpFailure;
  if (f.responseCode === 421 || f.responseCode === 451 || f.responseCode === 452 || f.responseCode === 454) return true;
  return typeof f.response === 'string' && /quota|rate limit|too many|limit exceeded/i.test(f.response);
}

const SECURITIES: SmtpSecurity[] = ['tls', 'starttls'];
const HOST = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$|^\d{1,3}(?:\.\d{1,3}){3}$|^\[[0-9a-f:.]+\]$/i;

/** The settings as they will be used, or the first problem with them. */
export function checkSmtpSettings(raw: SmtpSettings): { settings: SmtpSettings } | { error: string } {
  const host = raw.host.trim().toLowerCase();
  if (!HOST.test(host)) return { error: 'Enter the mail server\'s host name, e.g. smtp.gmail.com' };
  if (!Number.isInteger(raw.port) || raw.port < 1 || raw.port > 65535) return { error: 'Enter a port from 1 to 65535' };
  if (!SECURITIES.includes(raw.security)) return { error: 'Choose TLS or STARTTLS' };
  const user = raw.user.trim();
  if (user === '' || /[\r\n]/.test(user)) return { error: 'Enter the user name' };
  if (raw.password === '') return { error: 'Enter the password' };
  const fromAddress = recipientOf(raw.fromAddress.trim().toLowerCase());
  if (!fromAddress) return { error: 'Enter the address messages are sent from' };
  const fromName = oneLine(raw.fromName).trim().slice(0, 200);
  return { settings: { host, port: raw.port, security: raw.security, user, password: raw.password, fromName, fromAddress } };
}

/** Connects and signs in; answers null when the server accepts, the failure's text otherwise. */
export async function verifySmtp(settings: SmtpSettings, o: SmtpOptions = {}): Promise<string | null> {
  const t = transport(settings, o);
  try {
    await t.verify();
    return null;
  } catch (failure) {
    return smtpError(failure, settings);
  } finally {
    t.close();
  }
}

/** Sends one plain-text UTF-8 message; failures are answers. */
export async function sendSmtp(settings: SmtpSettings, mail: { to: string; subject: string; body: string }, o: SmtpOptions = {}): Promise<SmtpSendAnswer> {
  const to = recipientOf(mail.to);
  if (!to) return { success: false, error: 'Invalid recipient address' };
  const t = transport(settings, o);
  try {
    const info = await t.sendMail({
      from: { name: settings.fromName, address: settings.fromAddress },
      to,
      subject: oneLine(mail.subject),
      text: mail.body,
      textEncoding: 'quoted-printable',
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    if (Array.isArray(info.rejected) && info.rejected.length > 0) return { success: false, error: `The mail server refused ${to}${info.response ? `: ${info.response}` : ''}` };
    return { success: true, messageId: String(info.messageId ?? '') };
  } catch (failure) {
    const error = smtpError(failure, settings);
    return isLimit(failure) ? { success: false, error, limitReached: true } : { success: false, error };
  } finally {
    t.close();
  }
}
