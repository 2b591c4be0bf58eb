import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import type { DocData } from './document-contract';
import { isPlainMap } from './plain-data';
import { PEDIDO_CERRADO } from './records/historia';

// The readable summary of a family's orders: one PDF, each order from a page of its own. It
// lays out what is stored and nothing else: the texts of the care company (notes, summary,
// agreement) go in as written, only wrapped to the page. The standard PDF fonts cover Spanish
// but not every character: one they lack is shown as "?" and the page says so (the JSON export
// holds the exact text).

const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const SIZE = 10;
const LINE = 14;
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

const fecha = (ms: number, hora: boolean) =>
  new Intl.DateTimeFormat('es-ES', {
    timeZone: 'Europe/Madrid',
    dateStyle: 'long',
    ...(hora ? { timeStyle: 'short' } : {}),
  }).format(ms);

/** A keyed map's values in key order (the order the app shows them in). */
const values = (v: unknown): DocData[] =>
  isPlainMap(v)
    ? Object.keys(v)
        .sort()
        .map((k) => v[k])
        .filter(isPlainMap)
    : [];

const fullName = (d: unknown): string | undefined => {
  if (!isPlainMap(d)) return undefined;
  const name = [str(d['nombres']), str(d['apellidos'])].filter((s) => s).join(' ');
  return name || undefined;
};

/** The sections of one order: a heading and its lines, in the order shown. */
export function seccionesDePedido(h: DocData): { titulo: string; lineas: string[] }[] {
  const out: { titulo: string; lineas: string[] }[] = [];
  const add = (titulo: string, lineas: (string | undefined)[]) => {
    const kept = lineas.filter((l): l is string => l !== undefined && l !== '');
    if (kept.length > 0) out.push({ titulo, lineas: kept });
  };
  const creado = num(h['createAt']);
  add('Pedido', [
    `Número: ${String(h['id'])}`,
    creado === undefined ? undefined : `Creado: ${fecha(creado, true)}`,
    h['estado'] === PEDIDO_CERRADO ? 'Estado: cerrado' : 'Estado: abierto',
    str(h['motivo']) === undefined ? undefined : `Motivo: ${str(h['motivo'])}`,
  ]);
  add(
    'Servicios',
    values(h['servicios']).map((s) => str(s['nombre']) ?? '(sin nombre)'),
  );
  const fp = isPlainMap(h['fechaPrograma']) ? h['fechaPrograma'] : {};
  const dia = num(fp['fecha']);
  const dias = isPlainMap(fp['dia'])
    ? Object.values(fp['dia'])
        .map((d) => (isPlainMap(d) ? num(d['dia']) : undefined))
        .filter((d): d is number => d !== undefined && d >= 0 && d <= 6)
        .sort()
    : [];
  add('Fecha y hora', [
    dia === undefined
      ? undefined
      : `${fp['repetir'] === true ? 'Desde' : 'El'} ${fecha(dia, true)}`,
    fp['repetir'] === true && dias.length > 0
      ? `Cada semana: ${dias.map((d) => WEEKDAYS[d]).join(', ')}`
      : undefined,
  ]);
  const p = isPlainMap(h['paciente']) ? h['paciente'] : undefined;
  const nacido = p ? num(p['fechaNacimiento']) : undefined;
  add('Paciente', [
    fullName(p),
    nacido === undefined ? undefined : `Fecha de nacimiento: ${fecha(nacido, false)}`,
    p && num(p['cedula']) ? `Cédula: ${String(p['cedula'])}` : undefined,
    p && str(p['direccion']) ? `Dirección: ${str(p['direccion'])}` : undefined,
  ]);
  add(
    'Enfermeras',
    values(h['enfermeras']).map((e) => fullName(e) ?? '(sin nombre)'),
  );
  add(
    'Notas de cuidados',
    values(h['cuidadosIndividualizados']).map((c) => str(c['observacion'])),
  );
  add('Resumen clínico', [str(h['resumen'])]);
  add('Acuerdo con el paciente', [str(h['acuerdoPaciente'])]);
  return out;
}

class Writer {
  private page!: PDFPage;
  private y = 0;
  /** A character the font lacks was shown as "?" since `takeReplaced` was last asked. */
  private replaced = false;

  takeReplaced(): boolean {
    const was = this.replaced;
    this.replaced = false;
    return was;
  }

  constructor(
    private readonly pdf: PDFDocument,
    private readonly font: PDFFont,
    private readonly bold: PDFFont,
    private readonly charset: ReadonlySet<number>,
  ) {}

  newPage(): void {
    this.page = this.pdf.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /** Small print under what was written. */
  note(text: string): void {
    if (this.y < MARGIN + LINE) this.newPage();
    this.y -= 6;
    this.page.drawText(text, {
      x: MARGIN,
      y: this.y,
      size: 7,
      font: this.font,
      color: rgb(0.4, 0.4, 0.4),
    });
    this.y -= LINE;
  }

  private printable(text: string): string {
    let out = '';
    for (const ch of text.replace(/\t/g, ' ')) {
      const cp = ch.codePointAt(0)!;
      if (this.charset.has(cp)) out += ch;
      else {
        out += '?';
        this.replaced = true;
      }
    }
    return out;
  }

  private line(text: string, font: PDFFont, size: number, indent = 0): void {
    if (this.y < MARGIN + LINE) this.newPage();
    this.page.drawText(text, { x: MARGIN + indent, y: this.y, size, font });
    this.y -= size === SIZE ? LINE : size + 6;
  }

  heading(text: string, size: number): void {
    if (this.y < MARGIN + 3 * LINE) this.newPage();
    this.y -= 4;
    this.line(this.printable(text), this.bold, size);
  }

  /** A stored text wrapped to the page's width; its own line breaks kept. */
  paragraph(text: string, indent = 10): void {
    const width = PAGE[0] - 2 * MARGIN - indent;
    for (const raw of this.printable(text).split(/\r\n|\r|\n/)) {
      let current = '';
      for (const word of raw.split(' ')) {
        const next = current === '' ? word : `${current} ${word}`;
        if (this.font.widthOfTextAtSize(next, SIZE) <= width) {
          current = next;
          continue;
        }
        if (current !== '') this.line(current, this.font, SIZE, indent);
        current = '';
        // A word longer than the line is cut where it reaches the edge.
        let rest = word;
        while (this.font.widthOfTextAtSize(rest, SIZE) > width) {
          let n = rest.length - 1;
          while (n > 1 && this.font.widthOfTextAtSize(rest.slice(0, n), SIZE) > width) n--;
          this.line(rest.slice(0, n), this.font, SIZE, indent);
          rest = rest.slice(n);
        }
        current = rest;
      }
      this.line(current, this.font, SIZE, indent);
    }
  }
}

/** One PDF of the orders given (a first page says when none is stored). */
export async function resumenPedidosPdf(
  pedidos: readonly DocData[],
  meta: { email: string; now: number },
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('Velkari: resumen de pedidos');
  pdf.setCreator('Velkari');
  pdf.setCreationDate(new Date(meta.now));
  pdf.setModificationDate(new Date(meta.now));
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const w = new Writer(pdf, font, bold, new Set(font.getCharacterSet()));
  const sorted = [...pedidos].sort((a, b) => (num(a['createAt']) ?? 0) - (num(b['createAt']) ?? 0));
  if (sorted.length === 0) {
    w.newPage();
    w.heading('Resumen de pedidos', 16);
    w.paragraph(`Cuenta: ${meta.email}`, 0);
    w.paragraph('No hay pedidos guardados.', 0);
  }
  for (const h of sorted) {
    w.newPage();
    w.heading('Resumen de pedido', 16);
    w.paragraph(`Cuenta: ${meta.email} · ${fecha(meta.now, true)}`, 0);
    w.takeReplaced();
    for (const s of seccionesDePedido(h)) {
      w.heading(s.titulo, 12);
      for (const l of s.lineas) w.paragraph(l);
    }
    if (w.takeReplaced()) {
      w.note(
        'Algún carácter no se puede mostrar en este PDF y aparece como "?"; el archivo JSON guarda el texto exacto.',
      );
    }
  }
  return pdf.save();
}
