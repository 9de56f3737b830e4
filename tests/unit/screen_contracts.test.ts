// The route table takes a screen only for a route that hands it the context it reads: each line
// below is compiled against the real route table, and only the fitting ones may compile.
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const PROBE = resolve(ROOT, 'tests/unit/route_table_probe.ts');

const HEADER = `
import { atOnce, loaded } from '../../app/src/shell/routes.js';
import { SCREENS } from '../../app/src/shell/screen_list.js';
import type { ScreenModule } from '../../app/src/shell/screen.js';
declare const closesIndicator: ScreenModule<{ chat: string; indicator: { close(): void } }>;
declare const readsConversation: ScreenModule<{ conversation_id: string }>;
declare const readsNothing: ScreenModule<{}>;
`;

const CASES = [
  { line: `atOnce('/about/', SCREENS.about, 'default')`, fits: true },
  { line: `loaded('/about', SCREENS.about, 'flip')`, fits: true },
  { line: `loaded('/contact', SCREENS.contact, 'flip')`, fits: true },
  { line: `atOnce('(.*)', SCREENS.not_found, 'flip')`, fits: true },
  { line: `loaded('/chat', closesIndicator, 'flip')`, fits: true },
  { line: `loaded('/conversation/:conversation_id/', readsConversation, 'flip')`, fits: true },
  { line: `loaded('/profile', readsNothing, 'flip')`, fits: true },
  // Contact reads its `contact` text, which a screen opened at once never gets.
  { line: `atOnce('/x', SCREENS.contact, 'flip')`, fits: false },
  // The About loader hands over `about`, not `contact`.
  { line: `loaded('/about', SCREENS.contact, 'flip')`, fits: false },
  // Contact's loader closes its own dialog: its screen gets no indicator.
  { line: `loaded('/contact', closesIndicator, 'flip')`, fits: false },
  // The Chat loader names no conversation.
  { line: `loaded('/chat', readsConversation, 'flip')`, fits: false },
  { line: `loaded('/no-such-loader', readsNothing, 'flip')`, fits: false },
];

/** The probe's line numbers (0-based) that have a type error. */
function linesWithErrors(): Set<number> {
  const config = ts.readConfigFile(resolve(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const text = HEADER + CASES.map((c) => `${c.line};`).join('\n') + '\n';
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    resolve(name) === PROBE ? ts.createSourceFile(name, text, language) : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => resolve(name) === PROBE || fileExists(name);
  const program = ts.createProgram([PROBE], options, host);
  const probe = program.getSourceFile(PROBE)!;
  const errors = ts.getPreEmitDiagnostics(program, probe).filter((d) => d.file === probe && d.start !== undefined);
  return new Set(errors.map((d) => probe.getLineAndCharacterOfPosition(d.start!).line));
}

describe('screen contexts in the route table', () => {
  const failing = linesWithErrors();
  const firstCaseLine = HEADER.split('\n').length - 1;
  it.each(CASES.map((c, i) => ({ ...c, at: firstCaseLine + i })))('$line compiles: $fits', ({ fits, at }) => {
    expect(failing.has(at)).toBe(!fits);
  });
  it('the probe itself compiles apart from the refused lines', () => {
    const refused = CASES.flatMap((c, i) => (c.fits ? [] : [firstCaseLine + i]));
    expect([...failing].sort((a, b) => a - b)).toEqual(refused);
  });
});
