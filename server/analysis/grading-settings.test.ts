/*
 * Drives the grading settings end to end: a plain emitter stands in for the parent channel,
 * messages go out on it, and currentLlm is read after each. The settings live in module state, so
 * the rows build on one another and their order matters. The state is cleared before and after, so
 * nothing carries over.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { acceptGradingFromParent, currentLlm, readGradingMessage, setAppGrading } from './grading-settings';

const env = { baseUrl: 'https://llm.team.example/v1', apiKey: 'env-key', model: 'env-model' };

test("the app's grading settings replace the environment's from the next grading on; malformed messages change nothing", () => {
  setAppGrading(undefined);
  assert.deepEqual(currentLlm(env), env);
  const parent = new EventEmitter();
  acceptGradingFromParent(parent as unknown as NodeJS.Process);

  // Each pair holds a message and what currentLlm must return once it and the rows above it have
  // been handled. Rejected messages therefore expect the first row's settings, whose model name
  // has been trimmed.
  const cases: [unknown, unknown][] = [
    [{ type: 'grading', llm: { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: ' llama3.1:8b ' } }, { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: 'llama3.1:8b' }],
    // Not for this listener, or not a usable record: the last good settings stay.
    [{ type: 'ready', url: 'http://x' }, { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: 'llama3.1:8b' }],
    [{ type: 'grading', llm: { baseUrl: 'file:///etc/passwd', apiKey: '', model: 'm' } }, { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: 'llama3.1:8b' }],
    [{ type: 'grading', llm: { baseUrl: 'http://localhost:1/v1', model: 'm' } }, { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: 'llama3.1:8b' }],
    [{ type: 'grading', llm: { baseUrl: 'http://localhost:1/v1', apiKey: 'k', model: '  ' } }, { baseUrl: 'http://localhost:11434/v1', apiKey: '', model: 'llama3.1:8b' }],
    // The rules chosen in the app win over the environment's model.
    [{ type: 'grading', llm: null }, null],
  ];
  for (const [message, want] of cases) {
    parent.emit('message', message);
    assert.deepEqual(currentLlm(env), want, JSON.stringify(message));
  }
  // A bare string has no type property, so it is turned down without throwing.
  assert.equal(readGradingMessage('grading'), undefined);
  setAppGrading(undefined);
});
