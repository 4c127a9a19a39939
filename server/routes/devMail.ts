// GET /dev/mail: what the development mail sink received, for reading the
// alerts in a browser. Served to this machine only, and only under one of its
// own names: the mails name plates and places.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../errors';
import { listReceivedMail, type ReceivedMail } from '../mailSink';
import { machineAddresses } from '../origins';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Both the connection and the client are this machine: through a trusted proxy the client is the
 * address the proxy names (request.ip), which a proxy on this machine does not make local.
 */
function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.socket.remoteAddress ?? '') && LOOPBACK.test(request.ip);
}

/** The Host names this machine: another name may be a DNS rebinding of one to this machine. */
function forThisMachine(request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (typeof host !== 'string') return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return machineAddresses().includes(hostname);
}

function readable(request: FastifyRequest): boolean {
  return fromLoopback(request) && forThisMachine(request);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function mailSection(mail: ReceivedMail): string {
  // The mail's own HTML is shown in a sandbox: no scripts, no forms; its links open in a new tab.
  const content = mail.html || `<pre>${escapeHtml(mail.text)}</pre>`;
  return `<section>
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta"><time datetime="${escapeHtml(mail.receivedAt)}">${escapeHtml(mail.receivedAt)}</time> · ${escapeHtml(mail.from)} → ${escapeHtml(mail.to)}</p>
<iframe sandbox="allow-popups allow-popups-to-escape-sandbox" title="${escapeHtml(mail.subject)}" srcdoc="${escapeHtml(`<base target="_blank">${content}`)}"></iframe>
</section>`;
}

export function devMailPage(mails: ReceivedMail[]): string {
  const body = mails.length === 0 ? '<p>No mail has arrived yet.</p>' : mails.map(mailSection).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane · received alert mail</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 760px; padding: 16px; color: #1d2329; }
h1 { font-size: 20px; }
section { border: 1px solid #d5d9dd; border-radius: 8px; margin: 16px 0; padding: 12px 16px; }
h2 { font-size: 16px; margin: 0 0 4px 0; }
.meta { color: #5f6b76; font-size: 13px; margin: 0 0 8px 0; }
iframe { border: 0; width: 100%; height: 480px; background: #f2f3f5; }
</style>
</head>
<body>
<h1>Received alert mail (${mails.length})</h1>
${body}
</body>
</html>`;
}

export function devMailRoutes(app: FastifyInstance, dataDir: string): void {
  app.get('/dev/mail', async (request, reply) => {
    if (!readable(request)) return sendError(reply, 403, 'the mail sink is readable from this machine only');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return devMailPage(await listReceivedMail(dataDir));
  });

  app.get('/dev/mail/messages.json', async (request, reply) => {
    if (!readable(request)) return sendError(reply, 403, 'the mail sink is readable from this machine only');
    reply.header('cache-control', 'no-store');
    return { messages: await listReceivedMail(dataDir) };
  });
}
