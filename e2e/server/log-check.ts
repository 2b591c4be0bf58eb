import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// After the whole browser run on the server binding: the server's log must hold no password,
// session token, e-mail address or clinical text that the tests typed or wrote. What to look
// for is read from the tests themselves, so a new test's secrets are looked for too.

const LOG = process.env['E2E_SERVER_LOG'] ?? 'reports/e2e-server.log';

function literals(): string[] {
  const files = ['e2e/journey.test.ts', 'e2e/cart-race.test.ts', 'e2e/support/app.ts'];
  for (const f of readdirSync('e2e/server'))
    if (f.endsWith('.test.ts')) files.push(join('e2e/server', f));
  const found = new Set<string>();
  const pattern =
    /(password|motivo|observacion|resumen|acuerdoPaciente|contenido)['"]?\s*[:=,]\s*'([^']{6,})'/g;
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) found.add(m[2]);
  }
  return [...found];
}

export default function checkServerLog(): void {
  const log = readFileSync(LOG, 'utf8');
  if (!log.includes('"msg"')) throw new Error(`${LOG} holds no server log lines`);
  const problems: string[] = [];
  for (const text of literals()) if (log.includes(text)) problems.push(`the text "${text}"`);
  if (/@example\.com/.test(log)) problems.push('an e-mail address');
  if (/velkari_session=|"token"\s*:/.test(log)) problems.push('a session token');
  if (problems.length > 0) {
    throw new Error(`the server's log of the browser run holds ${problems.join(', ')}`);
  }
  console.log(`server log checked: ${log.split('\n').length - 1} lines, nothing secret`);
}
