/*
 * Sends mail with nodemailer to the local SMTP server and checks how that server decodes, answers
 * and counts it. One server and one transport serve nearly all tests, so each test uses its own
 * recipient address and looks up messages and sets replies by it. Where a sender must die at an
 * exact moment, the test speaks SMTP over a bare socket instead. The login test starts a server of
 * its own.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import nodemailer, { type Transporter } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailService, decodeWords } from './mail-service';

// The local SMTP server against the library the server sends with: what it reads back is what
// an inbox would show.

let mail: MailService;
let transport: Transporter;

beforeAll(async () => {
  mail = await MailService.start();
  // The URL carries the port the system assigned at start, so the transport can be made only
  // afterwards.
  transport = nodemailer.createTransport(mail.url);
});
afterAll(async () => {
  transport.close();
  await mail.close();
});

/**
 * The = in this link has to be escaped in quoted-printable, so a decoding mistake would break the
 * link and fail the comparison.
 */
const link = 'https://velkari.test/tabs/historia?pedido=abc123';

describe('the local SMTP server', () => {
  it.each([
    ['quoted-printable', 'quoted-printable'],
    ['base64', 'base64'],
  ] as const)(
    'reads a message with accents and a link, its text in %s',
    async (_, textEncoding) => {
      // An address per encoding keeps the two runs apart on the shared server.
      const to = `familia-${textEncoding}@velkari.test`;
      const info = await transport.sendMail({
        from: 'Velkari Avisos <avisos@velkari.test>',
        to: `José Núñez <${to}>`,
        subject: 'Enfermería asignada a su pedido: ¿qué sigue? ñandú',
        text: `Hola:\n\nYa tiene una enfermera asignada. Ábralo aquí:\n${link}\n\nGracias — Velkari`,
        html: `<p>Ya tiene una enfermera asignada. <a href="${link}">Ábralo aquí</a></p>`,
        textEncoding,
      });
      const [got] = mail.acceptedTo(to);
      expect(got).toMatchObject({
        subject: 'Enfermería asignada a su pedido: ¿qué sigue? ñandú',
        from: 'Velkari Avisos <avisos@velkari.test>',
        to: `José Núñez <${to}>`,
        messageId: info.messageId,
        envelope: { from: 'avisos@velkari.test', to: [to] },
        reply: 250,
      });
      expect(got.text).toBe(
        `Hola:\n\nYa tiene una enfermera asignada. Ábralo aquí:\n${link}\n\nGracias — Velkari`,
      );
      expect(got.html).toContain(`<a href="${link}">Ábralo aquí</a>`);
    },
  );

  it('reads a long subject that the sender folds over several encoded words', async () => {
    const subject = 'Visita cancelada por la compañía · mañana a las 9:30 · '.repeat(4).trim();
    await transport.sendMail({
      from: 'avisos@velkari.test',
      to: 'largo@velkari.test',
      subject,
      text: 'x',
    });
    const [got] = mail.acceptedTo('largo@velkari.test');
    // Makes sure the sender really folded the subject; without it the test could pass on a subject
    // that never needed joining.
    expect(got.raw).toMatch(/Subject: =\?UTF-8\?[QB]\?.*\?=\r\n /);
    expect(got.subject).toBe(subject);
  });

  it.each([
    ['=?UTF-8?Q?Enfermer=C3=ADa?= =?UTF-8?Q?_asignada?=', 'Enfermería asignada'],
    ['=?utf-8?B?w7FhbmTDug==?= y =?ISO-8859-1?Q?acci=F3n?=', 'ñandú y acción'],
    // A character split across two words still decodes.
    ['=?UTF-8?Q?a=C3?=\r\n =?UTF-8?Q?=B1o?=', 'año'],
    ['Sin codificar', 'Sin codificar'],
  ])('decodes the header %j', (raw, decoded) => {
    // Unfolds the header first, as the message parser does before it calls decodeWords. In the
    // third row the bytes C3 and B1 sit in separate words, and only decoding them together gives
    // ñ.
    expect(decodeWords(raw.replace(/\r\n /g, ' '))).toBe(decoded);
  });

  it.each([451, 550] as const)('answers DATA %i when told to: the sender fails', async (code) => {
    const to = `rechazo-${code}@velkari.test`;
    // Set for this address only, so the other tests still get 250.
    mail.behave(code, to);
    await expect(
      transport.sendMail({ from: 'avisos@velkari.test', to, subject: 'x', text: 'x' }),
    ).rejects.toMatchObject({ responseCode: code });
    // A refused message is recorded as received but not as accepted.
    expect(mail.messages.filter((m) => m.envelope.to.includes(to))).toHaveLength(1);
    expect(mail.acceptedTo(to)).toHaveLength(0);
  });

  it('counts one Message-ID sent twice as one distinct message', async () => {
    // Earlier tests have left accepted messages on the shared server, so only the difference
    // counts.
    const before = mail.acceptedDistinct();
    const message = {
      from: 'avisos@velkari.test',
      to: 'dos@velkari.test',
      subject: 'x',
      text: 'x',
      messageId: '<n-1@velkari.test>',
    };
    await transport.sendMail(message);
    await transport.sendMail(message);
    expect(mail.acceptedTo('dos@velkari.test')).toHaveLength(2);
    expect(mail.acceptedDistinct() - before).toBe(1);
  });

  it('holds DATA until released, and does not accept a message whose sender went away', async () => {
    const to = 'espera@velkari.test';
    mail.behave('hold', to);
    // Not awaited here: the send cannot finish until the held message is released.
    const kept = transport.sendMail({
      from: 'avisos@velkari.test',
      to,
      subject: 'kept',
      text: 'x',
    });
    await mail.until(() => mail.heldCount() === 1);
    expect(mail.acceptedTo(to)).toHaveLength(0);
    mail.release();
    expect((await kept).response).toMatch(/^250/);

    // A sender killed after its message's final dot, before the reply.
    const socket = connect(mail.port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', (d: string) => (seen += d));
    const reply = async (code: string) => {
      // A space after the code marks the last line of an SMTP reply, while earlier lines have a
      // hyphen there. Waiting for it takes in the whole multi-line answer to EHLO.
      while (!new RegExp(`^${code} `, 'm').test(seen)) await once(socket, 'data');
      // Emptied so that the 250 of one command is not taken for the answer to the next.
      seen = '';
    };
    await reply('220');
    for (const [line, code] of [
      ['EHLO muerto', '250'],
      ['MAIL FROM:<avisos@velkari.test>', '250'],
      [`RCPT TO:<${to}>`, '250'],
      ['DATA', '354'],
    ]) {
      socket.write(`${line}\r\n`);
      await reply(code);
    }
    socket.write('Subject: lost\r\nMessage-ID: <lost@velkari.test>\r\n\r\nx\r\n.\r\n');
    // The first release emptied the list, so a count of 1 can only be this new message.
    await mail.until(() => mail.heldCount() === 1);
    socket.destroy();
    // Waits until the server has noticed the disconnect. Released any sooner, the message would be
    // answered 250 and counted as accepted.
    await mail.until(() => mail.heldOpen() === 0);
    mail.release();
    expect(mail.acceptedTo(to).map((m) => m.subject)).toEqual(['kept']);
    // Both messages arrived whole, so both are recorded although only one was accepted.
    expect(mail.messages.filter((m) => m.envelope.to.includes(to))).toHaveLength(2);
  });

  it('takes mail only from the login the test set', async () => {
    const guarded = await MailService.start({ user: 'velkari', password: 'clave secreta' });
    try {
      // Changes only part of the password inside the URL, so user, host and port stay right and
      // the login alone can be the cause of failure.
      const wrong = nodemailer.createTransport(guarded.url.replace('secreta', 'mala'));
      await expect(
        wrong.sendMail({ from: 'a@velkari.test', to: 'b@velkari.test', text: 'x' }),
      ).rejects.toMatchObject({ code: 'EAUTH' });
      wrong.close();
      const right = nodemailer.createTransport(guarded.url);
      await right.sendMail({ from: 'a@velkari.test', to: 'b@velkari.test', text: 'x' });
      right.close();
      // The refused login left nothing behind, and the accepted message carries the user it was
      // sent as.
      expect(guarded.accepted.map((m) => m.user)).toEqual(['velkari']);
    } finally {
      // Runs even when an expectation fails, so this extra server does not stay listening.
      await guarded.close();
    }
  });
});
