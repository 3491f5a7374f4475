/*
 * Drives the grading settings and the endpoint test against one fake model server that all tests
 * share. Its next reply is set through `answer` and what it received is read back from `requests`,
 * so each check sets the reply before the call and reads the last request before another is sent.
 * Storage runs against directories from `tempDir`, with an encryption that either seals or reports
 * itself unavailable, and the `applied` arrays record what the local backend would be handed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeLlm, type FakeLlm } from '../test/fixtures/fake-llm';
import { freePort } from '../test/harness';
import { createGrading, GRADING_FILE, TEAM_DECIDES } from './grading';
import { captureLog } from './log';
import { KeyEncryption, unavailableEncryption } from './shell/encryption';
import { tempDir } from './stores/test-util';

/**
 * One fixed string, so the tests can search the file, the view and the log for it.
 */
const KEY = 'sk-corvane-unit-7f3a9c';
let llm: FakeLlm;

before(async () => {
  llm = await startFakeLlm();
});
after(() => llm.close());

test('Test: the model’s answer, or what went wrong in words', async () => {
  const grading = createGrading({ userDataDir: await tempDir(), encryption: unavailableEncryption(), team: false, testTimeoutMs: 5000 });
  // Nothing listens on a port that was just found free, so the connection is refused at once; the
  // number varies, hence `\d+` in the expected words.
  const closed = `http://127.0.0.1:${await freePort()}/v1`;
  const cases: [string, Parameters<FakeLlm['answer']>[0], string, RegExp][] = [
    ['success', {}, llm.baseUrl, /^ok grader-1 4 Dated look, slow on phones$/],
    ['blocked port', {}, 'http://127.0.0.1:6000/v1', /^Port 6000 is one that connections are never made to \(browsers block it too\): run the server on another port, such as 11434 or 8000\.$/],
    ['refused', {}, closed, /^Could not connect to http:\/\/127\.0\.0\.1:\d+: nothing is listening there\. Is the server running\?$/],
    ['401', { status: 401 }, llm.baseUrl, /^The server refused the API key \(HTTP 401\)\. It said: Incorrect API key provided$/],
    ['not JSON', { raw: '<html>Welcome to nginx</html>' }, llm.baseUrl, /^The server answered, but not in JSON: is this an OpenAI-compatible address\?$/],
    ['prose', { content: 'This site looks fine to me.' }, llm.baseUrl, /^The model answered, but not with a grade the app can use: "This site looks fine to me\." Websites would be graded by the rules\.$/],
  ];
  // One case at a time, because the reply is shared state of the server. The blocked and the
  // refused address never reach it.
  for (const [name, reply, baseUrl, want] of cases) {
    llm.answer(reply);
    const answer = await grading.test({ mode: 'llm', baseUrl, model: 'grader-1', apiKey: KEY });
    // Success and failure are flattened into one string, so an unexpected success fails the
    // pattern just as a wrong error does.
    const said = answer.success ? `ok ${answer.model} ${answer.score} ${answer.reason}` : answer.error;
    assert.match(said, want, name);
  }
  // Only the reply is reset here. No request follows, so the last one recorded is still the prose
  // case's.
  llm.answer({});
  const sent = llm.requests.at(-1)!;
  assert.equal(sent.path, '/v1/chat/completions');
  assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
  assert.equal(sent.body.model, 'grader-1');
  assert.match(sent.body.messages?.[1].content ?? '', /<<<UNTRUSTED_WEBSITE_TEXT [0-9a-f]+>>>/);
  // Bad addresses are refused before anything is sent.
  for (const [baseUrl, error] of [['ftp://x.example', /starting with http/], ['https://user:pw@x.example/v1', /API key in its own field/], ['localhost:11434', /starting with http/]] as const) {
    // `localhost:11434` does parse as a URL, with `localhost:` as its protocol, so it is the
    // protocol check that turns it away, not the parser.
    const answer = await grading.test({ mode: 'llm', baseUrl, model: 'm', apiKey: null });
    assert.ok(!answer.success && error.test(answer.error), baseUrl);
  }
});

test('settings are sealed in grading.enc alone, read back after a restart, and handed to the local backend; the key never reaches another file, the log or a page', async () => {
  const dir = await tempDir();
  const encryption = new KeyEncryption(randomBytes(32));
  const applied: unknown[] = [];
  const lines: string[] = [];
  const restore = captureLog(lines);
  try {
    const grading = createGrading({ userDataDir: dir, encryption, team: false, apply: (g) => applied.push(g) });
    grading.load();
    assert.deepEqual(grading.view(), { mode: 'rules', baseUrl: '', model: '', hasKey: false, team: false, keptOnDisk: true });
    // With no file, `load` returns before it reaches `apply`.
    assert.equal(applied.length, 0, 'nothing stored: the backend keeps its own settings');

    // The trailing slash and the spaces are there to be trimmed. The address must be stored in its
    // trimmed form, since the key is later kept by comparing addresses as exact strings.
    assert.deepEqual(grading.save({ mode: 'llm', baseUrl: `${llm.baseUrl}/`, model: ' grader-1 ', apiKey: KEY }), { success: true });
    assert.deepEqual(applied.at(-1), { baseUrl: llm.baseUrl, apiKey: KEY, model: 'grader-1' });
    // The exact listing also proves that the atomic write leaves no temporary file behind.
    assert.deepEqual(readdirSync(dir), [GRADING_FILE]);
    assert.ok(!readFileSync(join(dir, GRADING_FILE)).includes(KEY));
    assert.ok(!JSON.stringify(grading.view()).includes(KEY));

    // Saved without a key, the stored one stays for the same address; another address does not get it.
    grading.save({ mode: 'llm', baseUrl: llm.baseUrl, model: 'grader-2', apiKey: null });
    assert.deepEqual(applied.at(-1), { baseUrl: llm.baseUrl, apiKey: KEY, model: 'grader-2' });
    llm.answer({});
    await grading.test({ mode: 'llm', baseUrl: llm.baseUrl.replace('127.0.0.1', 'localhost'), model: 'grader-2', apiKey: null });
    assert.equal(llm.requests.at(-1)!.headers.authorization, undefined, 'the key is not sent to another address');

    // Stands for a restart: the new instance shares only the directory and the encryption key with
    // the first, so what it shows must come from the file.
    const again = createGrading({ userDataDir: dir, encryption, team: false, apply: (g) => applied.push(g) });
    again.load();
    assert.deepEqual(again.view(), { mode: 'llm', baseUrl: llm.baseUrl, model: 'grader-2', hasKey: true, team: false, keptOnDisk: true });
    assert.deepEqual(applied.at(-1), { baseUrl: llm.baseUrl, apiKey: KEY, model: 'grader-2' });
    // A null key alone means "keep the stored one"; removing it takes `clearKey`.
    assert.deepEqual(again.save({ mode: 'llm', baseUrl: llm.baseUrl, model: 'grader-2', apiKey: null, clearKey: true }), { success: true });
    assert.equal(again.view().hasKey, false);
    assert.deepEqual(again.save({ mode: 'rules', baseUrl: '', model: '', apiKey: null }), { success: true });
    // Choosing the rules hands the backend null, not an empty record.
    assert.equal(applied.at(-1), null);
    assert.deepEqual(again.save({ mode: 'llm', baseUrl: llm.baseUrl, model: '  ', apiKey: null }), { success: false, error: "Enter the model's name" });

    // A damaged file is reported without its content and leaves the rules in place.
    const other = new KeyEncryption(randomBytes(32));
    // The file is sealed under the first key, so opening it with another one fails inside `load`,
    // which logs and leaves nothing held.
    const stranger = createGrading({ userDataDir: dir, encryption: other, team: false });
    stranger.load();
    assert.equal(stranger.view().mode, 'rules');
  } finally {
    // In `finally`, so a failed assertion cannot leave the log captured for later tests; `lines`
    // stays readable afterwards.
    restore();
  }
  assert.ok(lines.some((l) => l.includes('Failed to load grading settings:')), lines.join('\n'));
  assert.ok(!lines.join('\n').includes(KEY));
});

test('without secure storage nothing is written; with a team backend the choice is refused and nothing is applied', async () => {
  const dir = await tempDir();
  const applied: unknown[] = [];
  const memoryOnly = createGrading({ userDataDir: dir, encryption: unavailableEncryption(), team: false, apply: (g) => applied.push(g) });
  assert.deepEqual(memoryOnly.save({ mode: 'llm', baseUrl: llm.baseUrl, model: 'm', apiKey: KEY }), { success: true });
  // Saving still succeeds: this branch removes any earlier file, must tolerate there being none,
  // and keeps the record in memory.
  assert.deepEqual(readdirSync(dir), []);
  assert.deepEqual(memoryOnly.view(), { mode: 'llm', baseUrl: llm.baseUrl, model: 'm', hasKey: true, team: false, keptOnDisk: false });
  assert.equal(applied.length, 1);

  // Encryption works here, so the refusals below come from the team flag alone.
  const team = createGrading({ userDataDir: dir, encryption: new KeyEncryption(randomBytes(32)), team: true, apply: (g) => applied.push(g) });
  assert.deepEqual(team.save({ mode: 'llm', baseUrl: llm.baseUrl, model: 'm', apiKey: KEY }), { success: false, error: TEAM_DECIDES });
  assert.deepEqual(await team.test({ mode: 'llm', baseUrl: llm.baseUrl, model: 'm', apiKey: KEY }), { success: false, error: TEAM_DECIDES });
  assert.equal(team.view().team, true);
  // Still the single entry from `memoryOnly`, as both instances push to the same array.
  assert.equal(applied.length, 1);
});
