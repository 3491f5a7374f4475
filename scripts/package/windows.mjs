// Corvane-<version>-win-x64.zip: a `Corvane` folder with Corvane.vbs (starts the bundled
// node.exe without a console window) and Corvane.cmd (the same with one, which shows what goes
// wrong); the browser is found among Edge, Chrome and Chromium in their usual places.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zip } from './archive.mjs';
import { normalise } from './tree.mjs';
import { stageHome } from './zip-home.mjs';

const crlf = (lines) => lines.join('\r\n') + '\r\n';

export const WIN_CMD = crlf([
  '@echo off',
  'rem Starts the current version of Corvane on the Node.js runtime that came with it.',
  'setlocal',
  'set /p CORVANE_VERSION=<"%~dp0current"',
  '"%~dp0versions\\%CORVANE_VERSION%\\runtime\\node.exe" "%~dp0versions\\%CORVANE_VERSION%\\dist\\main.mjs" %*',
]);

export const WIN_VBS = crlf([
  "' Starts the current version of Corvane without a console window.",
  'Set fso = CreateObject("Scripting.FileSystemObject")',
  'home = fso.GetParentFolderName(WScript.ScriptFullName)',
  'version = Trim(Replace(Replace(fso.OpenTextFile(home & "\\current").ReadAll, vbCr, ""), vbLf, ""))',
  'tree = home & "\\versions\\" & version',
  'CreateObject("WScript.Shell").Run """" & tree & "\\runtime\\node.exe"" """ & tree & "\\dist\\main.mjs""", 0, False',
]);

export const WIN_ZIP = {
  format: 'zip',
  platforms: ['win32'],
  fileName: (version, target) => `Corvane-${version}-${target.id}.zip`,
  build({ version, stage, work, out, time }) {
    const home = join(work, 'Corvane');
    mkdirSync(home, { recursive: true });
    stageHome(home, version, stage);
    writeFileSync(join(home, 'Corvane.cmd'), WIN_CMD);
    writeFileSync(join(home, 'Corvane.vbs'), WIN_VBS);
    normalise(work, time);
    zip(work, ['Corvane'], out);
  },
};
