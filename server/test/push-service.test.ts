/*
 * Starts one push service for the whole run and sends it real Web Push messages, some through
 * sendNotification and some as raw requests changed on the way. Each case makes its own
 * subscription and reads back what was recorded for that id, so the cases can share the service
 * and the agent. Most cases check the accepted messages as well as the status the sender saw. The
 * later ones script the answers and wait on the service's own events, not on timers.
 */
import { Agent, request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush, { type RequestOptions, WebPushError } from 'web-push';
import { PushService } from './push-service';

// The local push service against the library the server sends with: if these pass, what the
// service records is what a browser would have shown.

let push: PushService;
let agent: Agent;
const keys = webpush.generateVAPIDKeys();
const other = webpush.generateVAPIDKeys();
/**
 * The spread adds publicKey and privateKey to the subject. The service refuses a token whose
 * subject starts with neither mailto: nor https:.
 */
const vapidDetails = { subject: 'mailto:avisos@velkari.test', ...keys };

beforeAll(async () => {
  push = await PushService.start();
  // The certificate is made by start, so an agent that trusts it cannot exist earlier.
  agent = new Agent({ ca: push.caPem });
});
afterAll(async () => {
  agent.destroy();
  await push.close();
});

/**
 * extra comes last, so a case can replace any default, such as vapidDetails. The TTL of 3600 is
 * what the first case expects back as ttl.
 */
const options = (extra: Partial<RequestOptions> = {}): RequestOptions => ({
  vapidDetails,
  TTL: 3600,
  agent,
  ...extra,
});

/** Sends a request the library built, after `tamper` changed it; resolves with the status. */
async function sendRaw(
  sub: webpush.PushSubscription,
  tamper: (d: { headers: Record<string, string | number>; body: Buffer }) => void,
): Promise<number> {
  // Encrypted and signed anew at each call, so a change made by one tamper cannot reach the next
  // request.
  const details = webpush.generateRequestDetails(sub, 'hola', options());
  // The headers are a copy, but the body is the library's own buffer: a tamper may change its
  // bytes in place or put another buffer in d.
  const d = {
    headers: { ...details.headers } as Record<string, string | number>,
    body: details.body,
  };
  tamper(d);
  return new Promise((resolve, reject) => {
    const req = request(details.endpoint, { method: 'POST', headers: d.headers, agent }, (res) => {
      // Unless the answer is read, end does not come and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(d.body);
  });
}

describe('the local push service', () => {
  // The long text takes 2412 bytes in UTF-8: 13 characters, three of them two bytes long, make 16
  // bytes, times 150 is 2400, plus 12 for the JSON around it. Encrypted it still fits the
  // service's limit of 4096.
  it.each([
    [
      'a notice as the service worker shows it',
      {
        notification: {
          title: 'Respuesta en su chat',
          body: 'Tiene un mensaje nuevo',
          data: {
            onActionClick: {
              default: { operation: 'navigateLastFocusedOrOpen', url: '/chat/abc' },
            },
          },
        },
      },
    ],
    ['a long payload with accents', { texto: 'ñandú acción '.repeat(150) }],
  ])('decrypts %s sent by web-push, with its topic and urgency', async (_, payload) => {
    const sub = push.subscribe({ applicationServerKey: keys.publicKey });
    const result = await webpush.sendNotification(
      sub,
      JSON.stringify(payload),
      options({ topic: 'n1abc', urgency: 'high' }),
    );
    expect(result.statusCode).toBe(201);
    const got = push.acceptedFor(sub.id);
    expect(got).toHaveLength(1);
    expect(got[0].payload).toEqual(payload);
    expect(got[0]).toMatchObject({ topic: 'n1abc', urgency: 'high', ttl: 3600, status: 201 });
  });

  it('is reached only by a sender that trusts its certificate', async () => {
    const sub = push.subscribe();
    // With no agent passed, Node checks the certificate against its default roots and gives up in
    // the handshake, so no request arrives.
    await expect(webpush.sendNotification(sub, 'x', { vapidDetails, TTL: 60 })).rejects.toThrow(
      /certificate/i,
    );
    expect(push.acceptedFor(sub.id)).toHaveLength(0);
  });

  it('refuses a message from another application server key with 403', async () => {
    const sub = push.subscribe({ applicationServerKey: keys.publicKey });
    // other replaces both keys, so token and k agree with each other. Only the comparison with the
    // subscription's key can refuse it, hence 403 and not 401.
    const sent = webpush.sendNotification(
      sub,
      'x',
      options({ vapidDetails: { ...vapidDetails, ...other } }),
    );
    await expect(sent).rejects.toMatchObject({ statusCode: 403 });
    expect(push.acceptedFor(sub.id)).toHaveLength(0);
  });

  // Each row changes one thing in a request that would otherwise pass. The flipped bit lies five
  // bytes from the end, within the 16-byte GCM tag, so decryption fails.
  it.each<
    [string, number, (d: { headers: Record<string, string | number>; body: Buffer }) => void]
  >([
    ['no Authorization', 401, (d) => delete d.headers['Authorization']],
    [
      'a token signed by a key other than k',
      401,
      (d) => {
        const forged = webpush.getVapidHeaders(
          push.origin,
          vapidDetails.subject,
          other.publicKey,
          other.privateKey,
          'aes128gcm',
        );
        const t = /t=([^,]+)/.exec(forged.Authorization)![1];
        // k names the subscription's own key, so the 403 comparison passes and the signature check
        // has to refuse the token.
        d.headers['Authorization'] = `vapid t=${t}, k=${keys.publicKey}`;
      },
    ],
    [
      'a token for another audience',
      401,
      (d) => {
        d.headers['Authorization'] = webpush.getVapidHeaders(
          'https://push.example.org',
          vapidDetails.subject,
          keys.publicKey,
          keys.privateKey,
          'aes128gcm',
        ).Authorization;
      },
    ],
    [
      'an expired token',
      401,
      (d) => {
        // In whole seconds, one minute ago; signature and audience stay good, so only the expiry
        // can refuse it.
        const past = Math.floor(Date.now() / 1000) - 60;
        d.headers['Authorization'] = webpush.getVapidHeaders(
          push.origin,
          vapidDetails.subject,
          keys.publicKey,
          keys.privateKey,
          'aes128gcm',
          past,
        ).Authorization;
      },
    ],
    ['no TTL', 400, (d) => delete d.headers['TTL']],
    ['another Content-Encoding', 415, (d) => (d.headers['Content-Encoding'] = 'aesgcm')],
    ['a changed ciphertext byte', 400, (d) => (d.body[d.body.length - 5] ^= 1)],
    [
      'a body over 4096 bytes',
      413,
      (d) => {
        // The encrypted hola takes at least 107 bytes (86 of header, 4 of text, 1 delimiter, 16 of
        // tag), so 4000 more pass 4096.
        d.body = Buffer.concat([d.body, Buffer.alloc(4000)]);
        d.headers['Content-Length'] = d.body.length;
      },
    ],
  ])('refuses %s (%i) and accepts nothing', async (_, status, tamper) => {
    const sub = push.subscribe({ applicationServerKey: keys.publicKey });
    expect(await sendRaw(sub, tamper)).toBe(status);
    // The same subscription takes an untouched request, so the refusal came from the change alone.
    // This is the one accepted message counted below.
    expect(await sendRaw(sub, () => undefined)).toBe(201);
    expect(push.acceptedFor(sub.id)).toHaveLength(1);
  });

  it.each([404, 410, 500] as const)(
    'answers %i when told to, and the sender sees it',
    async (status) => {
      const sub = push.subscribe();
      push.behave(sub.id, status);
      const sent = webpush.sendNotification(sub, 'x', options());
      // sent is one promise awaited twice: a single message, looked at first for its class and
      // then for its status.
      await expect(sent).rejects.toBeInstanceOf(WebPushError);
      await expect(sent).rejects.toMatchObject({ statusCode: status });
      push.behave(sub.id, 201);
      await webpush.sendNotification(sub, 'y', options());
      expect(push.acceptedFor(sub.id).map((r) => r.text)).toEqual(['y']);
    },
  );

  it('answers 410 for a subscription the browser dropped', async () => {
    const sub = push.subscribe();
    push.unsubscribe(sub.id);
    await expect(webpush.sendNotification(sub, 'x', options())).rejects.toMatchObject({
      statusCode: 410,
    });
    expect(push.acceptedFor(sub.id)).toHaveLength(0);
  });

  it('counts a topic sent twice as one distinct message', async () => {
    // The count covers all subscriptions of the shared service, so only its growth from here on
    // can be checked.
    const before = push.acceptedDistinct();
    const sub = push.subscribe();
    await webpush.sendNotification(sub, 'x', options({ topic: 'same' }));
    await webpush.sendNotification(sub, 'x', options({ topic: 'same' }));
    await webpush.sendNotification(sub, 'x', options({ topic: 'other' }));
    expect(push.acceptedFor(sub.id)).toHaveLength(3);
    expect(push.acceptedDistinct() - before).toBe(2);
  });

  it('holds a message until released, and does not accept one whose sender went away', async () => {
    const sub = push.subscribe();
    push.behave(sub.id, 'hold');
    const kept = webpush.sendNotification(sub, 'kept', options());
    // kept cannot be awaited yet, as it settles only after the release. The held count shows that
    // the message has arrived.
    await push.until(() => push.heldCount() === 1);
    expect(push.acceptedFor(sub.id)).toHaveLength(0);
    push.release(sub.id);
    expect((await kept).statusCode).toBe(201);
    expect(push.acceptedFor(sub.id).map((r) => r.text)).toEqual(['kept']);

    const details = webpush.generateRequestDetails(sub, 'lost', options());
    const req = request(details.endpoint, { method: 'POST', headers: details.headers, agent });
    // Destroying the request makes it emit an error, which without a listener would end the
    // process.
    req.on('error', () => undefined);
    req.end(details.body);
    await push.until(() => push.heldCount() === 1);
    req.destroy();
    // heldCount would stay at 1 here: the entry remains until release, and only its connection has
    // gone.
    await push.until(() => push.heldOpen() === 0);
    push.release(sub.id);
    expect(push.acceptedFor(sub.id).map((r) => r.text)).toEqual(['kept']);
    expect(push.requests.filter((r) => r.subscriptionId === sub.id).map((r) => r.text)).toEqual([
      'kept',
      'lost',
    ]);
  });
});
