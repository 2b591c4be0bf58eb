import nodemailer, { type Transporter } from 'nodemailer';
import type { Notificacion } from '../../src/shared/records/notificacion';
import type { Settings } from './settings';

// Notices by e-mail: a short Spanish message with the link to the screen, nothing clinical. The
// Message-ID is the notice's, so a message sent again after a lost answer is the same message to
// the mailbox.

export class MailSender {
  private readonly transport: Transporter;
  private readonly domain: string;

  constructor(
    private readonly settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'publicUrl'>,
    timeoutMs: number,
  ) {
    if (!settings.smtpUrl) throw new Error('no SMTP_URL');
    const url = new URL(settings.smtpUrl);
    this.transport = nodemailer.createTransport({
      host: url.hostname,
      port: url.port ? Number(url.port) : url.protocol === 'smtps:' ? 465 : 587,
      secure: url.protocol === 'smtps:',
      ...(url.username
        ? {
            auth: {
              user: decodeURIComponent(url.username),
              pass: decodeURIComponent(url.password),
            },
          }
        : {}),
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // A local test server has no certificate to show; any other must offer STARTTLS.
      ignoreTLS: url.searchParams.get('tls') === 'off',
      requireTLS: url.protocol === 'smtp:' && url.searchParams.get('tls') === 'require',
    });
    this.domain = new URL(settings.publicUrl).hostname || 'velkari.es';
  }

  link(ruta: string): string {
    return `${this.settings.publicUrl}${ruta}`;
  }

  async send(to: string, notice: Pick<Notificacion, 'id' | 'titulo' | 'texto' | 'ruta'>) {
    const link = this.link(notice.ruta);
    await this.transport.sendMail({
      from: this.settings.mailFrom,
      to,
      subject: `${notice.titulo} · Velkari`,
      messageId: `<${notice.id}@${this.domain}>`,
      text: [
        'Hola:',
        '',
        `${notice.texto}.`,
        '',
        `Ábrelo en Velkari: ${link}`,
        '',
        'Recibes este correo porque tienes activados los avisos por correo en tu perfil',
        '(Cuenta › Avisos), donde puedes desactivarlos.',
      ].join('\n'),
      html: [
        '<p>Hola:</p>',
        `<p>${escapeHtml(notice.texto)}.</p>`,
        `<p><a href="${escapeHtml(link)}">Ábrelo en Velkari</a></p>`,
        '<p style="color:#666;font-size:12px">Recibes este correo porque tienes activados los',
        'avisos por correo en tu perfil (Cuenta › Avisos), donde puedes desactivarlos.</p>',
      ].join('\n'),
    });
  }

  close(): void {
    this.transport.close();
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
