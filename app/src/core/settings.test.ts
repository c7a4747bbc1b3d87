/*
 * Checks the settings store against the in-memory backend: absent and empty values, conversion to
 * text, removal, and JSON objects with their fallback. Each test builds its own store, so no key
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore, memoryBackend } from './settings.ts';

describe('settings store', () => {
  const store = () => createSettingsStore(memoryBackend());

  it('reads absent for a key never set or holding the empty text', () => {
    const s = store();
    expect(s.get('user_id')).toBeUndefined();
    s.set('user_id', '');
    expect(s.get('user_id')).toBeUndefined();
    expect(s.get('user_id', 'fallback')).toBe('fallback');
  });

  it('stores every value as text', () => {
    const s = store();
    s.set('vorlaufzeit', 30);
    s.set('flag', true);
    expect(s.get('vorlaufzeit')).toBe('30');
    expect(s.get('flag')).toBe('true');
  });

  it('removes keys', () => {
    const s = store();
    s.set('user_id', 'abc');
    s.removeKey('user_id');
    expect(s.get('user_id')).toBeUndefined();
  });

  it('keeps objects as JSON and gives an empty object when nothing or garbage is stored', () => {
    const backend = memoryBackend();
    const s = createSettingsStore(backend);
    expect(s.getObject('x')).toEqual({});
    s.setObject('x', { a: [1, 'b'] });
    expect(s.getObject('x')).toEqual({ a: [1, 'b'] });
    // Written through the backend itself, since setObject would store valid JSON; the parse then
    // fails and getObject has to fall back.
    backend.setItem('x', '{broken');
    expect(s.getObject('x')).toEqual({});
  });
});
