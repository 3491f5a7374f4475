/*
 * Checks how a save request becomes a helper program's command line, and how that program's exit
 * code and output become a path, undefined or a rejection. A fake runner answers from a table
 * keyed by command and records what it was asked, so the tests can read back exactly what a helper
 * would have been given and no dialog opens. The last test leaves the fake aside and drives
 * runProgram with real child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSaveDialog, NO_LINUX_DIALOG, runProgram, type RunResult, type Runner } from './save-dialog';

const OPTIONS = { title: 'Export Leads', defaultName: 'Leads_2024-03-01.csv', filter: { name: 'CSV File', extensions: ['csv'] } };

interface Call {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * A command without an entry in `answers` counts as not installed: it rejects with code ENOENT,
 * the property by which the dialog tells a missing program from one that ran and failed.
 */
function fakeRunner(answers: Record<string, RunResult | 'missing'>): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const run: Runner = async (command, args, env) => {
    // Recorded before the lookup, so an attempt to start a missing program still shows up in
    // `calls`.
    calls.push({ command, args, env });
    const answer = answers[command] ?? 'missing';
    if (answer === 'missing') throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    return answer;
  };
  return { run, calls };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });

test('an injected answer is taken without asking', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-dialog-'));
  try {
    const { run, calls } = fakeRunner({});
    assert.equal(await createSaveDialog({ platform: 'linux', injected: 'cancel', run })(OPTIONS), undefined);
    // x.json does not exist, so the path is taken as a file and the suggested name is ignored. The
    // next case names an existing folder, so the suggested name is appended to it.
    assert.equal(await createSaveDialog({ platform: 'linux', injected: join(dir, 'x.json'), run })(OPTIONS), join(dir, 'x.json'));
    assert.equal(await createSaveDialog({ platform: 'win32', injected: dir, run })(OPTIONS), join(dir, 'Leads_2024-03-01.csv'));
    // A suggested name never climbs out of the injected folder.
    assert.equal(await createSaveDialog({ platform: 'linux', injected: dir, run })({ ...OPTIONS, defaultName: '../../evil.csv' }), join(dir, 'evil.csv'));
    assert.equal(calls.length, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('Linux: zenity, then kdialog when zenity is missing', async () => {
  const zenity = fakeRunner({ zenity: ok('/home/u/Leads.csv\n') });
  const dialog = createSaveDialog({ platform: 'linux', startDir: '/home/u', run: zenity.run });
  assert.equal(await dialog(OPTIONS), '/home/u/Leads.csv');
  assert.deepEqual(zenity.calls[0].args, [
    '--file-selection', '--save', '--confirm-overwrite', '--title=Export Leads',
    '--filename=/home/u/Leads_2024-03-01.csv', '--file-filter=CSV File | *.csv',
  ]);

  // Exit code 1 means the user closed the dialog, which is an answer and not an error, so
  // undefined comes back and kdialog is not tried.
  const cancelled = fakeRunner({ zenity: { code: 1, stdout: '', stderr: '' } });
  assert.equal(await createSaveDialog({ platform: 'linux', run: cancelled.run })(OPTIONS), undefined);

  // 255 is neither chosen nor cancelled. The last line of stderr becomes part of the message, and
  // the error has no ENOENT code, so it is passed on instead of leading to kdialog.
  const broken = fakeRunner({ zenity: { code: 255, stdout: '', stderr: 'cannot open display' } });
  await assert.rejects(createSaveDialog({ platform: 'linux', run: broken.run })(OPTIONS), /cannot open display/);

  const kde = fakeRunner({ kdialog: ok('/home/u/k.csv\n') });
  assert.equal(await createSaveDialog({ platform: 'linux', startDir: '/home/u', run: kde.run })(OPTIONS), '/home/u/k.csv');
  assert.deepEqual(kde.calls.map((c) => c.command), ['zenity', 'kdialog']);
  assert.deepEqual(kde.calls[1].args, ['--title', 'Export Leads', '--getsavefilename', '/home/u/Leads_2024-03-01.csv', 'CSV File (*.csv)']);

  // Platforms other than darwin and win32 take the Linux path, so freebsd tries zenity and kdialog
  // too.
  const none = fakeRunner({});
  await assert.rejects(createSaveDialog({ platform: 'freebsd', run: none.run })(OPTIONS), /No save dialog available/);
  // Neither program installed: the failure says what to install.
  await assert.rejects(createSaveDialog({ platform: 'linux', run: none.run })(OPTIONS), { message: NO_LINUX_DIALOG });
  assert.match(NO_LINUX_DIALOG, /install the zenity package/);
});

test('macOS and Windows: texts travel as arguments or environment, never inside the script', async () => {
  // The name holds quotes and AppleScript syntax but no slash, so basename leaves it whole and it
  // can be compared unchanged below.
  const hostile = { ...OPTIONS, defaultName: 'x" & (do shell script "touch p") & ".csv' };

  const mac = fakeRunner({ osascript: ok('/Users/u/x.csv\n') });
  assert.equal(await createSaveDialog({ platform: 'darwin', run: mac.run })(hostile), '/Users/u/x.csv');
  const args = mac.calls[0].args;
  // The script lines are the arguments that directly follow an `-e`; the two texts come after the
  // last of them.
  const script = args.filter((_, i) => args[i - 1] === '-e');
  assert.ok(script.every((line) => !line.includes('touch') && !line.includes('Export Leads')));
  assert.deepEqual(args.slice(-2), ['Export Leads', hostile.defaultName]);
  // A cancel is recognised by -128 in stderr, not by the exit code, which osascript also uses for
  // real errors.
  const macCancel = fakeRunner({ osascript: { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' } });
  assert.equal(await createSaveDialog({ platform: 'darwin', run: macCancel.run })(OPTIONS), undefined);

  const win = fakeRunner({ 'powershell.exe': ok('C:\\Users\\u\\x.csv') });
  assert.equal(await createSaveDialog({ platform: 'win32', run: win.run })(hostile), 'C:\\Users\\u\\x.csv');
  const call = win.calls[0];
  assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  // PowerShell expects the encoded command as base64 of UTF-16LE text, so the script has to be
  // decoded before it can be searched.
  const decoded = Buffer.from(call.args[4], 'base64').toString('utf16le');
  assert.match(decoded, /\$env:CORVANE_DIALOG_NAME/);
  assert.ok(!decoded.includes('touch') && !call.args.join(' ').includes('touch'));
  assert.deepEqual(call.env, { CORVANE_DIALOG_TITLE: 'Export Leads', CORVANE_DIALOG_NAME: hostile.defaultName, CORVANE_DIALOG_FILTER: 'CSV File (*.csv)|*.csv' });
  // The script writes a path only after OK, so a cancel on Windows is exit code 0 with empty
  // output.
  const winCancel = fakeRunner({ 'powershell.exe': ok('') });
  assert.equal(await createSaveDialog({ platform: 'win32', run: winCancel.run })(OPTIONS), undefined);
});

test('programs get their arguments intact, without a shell', async () => {
  const tricky = ['a b', '"q"', '$(echo no)', '; rm -rf x', '--title=Save'];
  // With `-e` there is no script path in argv, so the passed arguments start at index 1.
  const result = await runProgram(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
  assert.equal(result.code, 0);
  assert.deepEqual(JSON.parse(result.stdout), tricky);
  await assert.rejects(runProgram('corvane-no-such-program', []), { code: 'ENOENT' });
});
