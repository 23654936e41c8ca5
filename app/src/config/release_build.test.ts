/*
 * Checks which settings a release build rejects, first through `releaseBuildProblems` on plain
 * records, then through the Vite configuration itself. The table cases pass their settings as an
 * argument, while the configuration cases depend on `process.env`, which is put back after each of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../../vite.config';
import { releaseBuildProblems, type EnvRecord } from './build_config';

/**
 * Spread into the other cases, so that a missing domain adds no problem to the one being tested.
 */
const domain = { VITE_CHAT_DOMAIN: 'chat.example.com' };

describe('release builds', () => {
  it.each<[string, EnvRecord, string[]]>([
    ['a chat domain, its TLS defaults', domain, []],
    ['no chat domain (the dev defaults)', {}, ['VITE_CHAT_DOMAIN']],
    [
      'a clear WebSocket to another host',
      { ...domain, VITE_XMPP_WEBSOCKET_URL: 'ws://chat.example.com:5280/x' },
      ['VITE_XMPP_WEBSOCKET_URL'],
    ],
    [
      'a clear backend to another host',
      { ...domain, VITE_BACKEND_BASE_URL: 'http://api.example.com:8100/api' },
      ['VITE_BACKEND_BASE_URL'],
    ],
    [
      'clear addresses on this machine',
      {
        ...domain,
        VITE_XMPP_WEBSOCKET_URL: 'ws://127.0.0.1:5280/x',
        VITE_BACKEND_BASE_URL: 'http://localhost:8100/api',
      },
      [],
    ],
    ['a clear address on [::1]', { ...domain, VITE_XMPP_WEBSOCKET_URL: 'ws://[::1]:5280/x' }, []],
    [
      'a host that only starts like loopback',
      { ...domain, VITE_BACKEND_BASE_URL: 'http://127.0.0.1.example.com/api' },
      ['VITE_BACKEND_BASE_URL'],
    ],
    ['a backend path behind the page', { ...domain, VITE_BACKEND_BASE_URL: '/api' }, []],
    [
      'upper-case schemes',
      {
        ...domain,
        VITE_XMPP_WEBSOCKET_URL: 'WS://chat.example.com/x',
        VITE_BACKEND_BASE_URL: 'HTTP://api.example.com/api',
      },
      ['VITE_XMPP_WEBSOCKET_URL', 'VITE_BACKEND_BASE_URL'],
    ],
  ])('%s', (_case, env, named) => {
    // Problems must come in the order of `named`. The length check catches extra problems, which
    // the loop over `named` would pass over.
    const problems = releaseBuildProblems(env);
    expect(problems).toHaveLength(named.length);
    named.forEach((name, i) => expect(problems[i]).toContain(name));
  });

  describe('the build configuration', () => {
    const saved = { ...process.env };
    afterEach(() => {
      // `Object.assign` restores changed and deleted variables but can't remove added ones, so
      // those are deleted first.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    });
    // A Vite config may export an object or a function of command and mode; this handles both.
    const resolve = (env: ConfigEnv): UserConfig =>
      typeof viteConfig === 'function' ? viteConfig(env) : viteConfig;

    it('refuses to build without a chat domain, naming the setting, before bundling', () => {
      // A value inherited from the shell would otherwise let the build pass.
      delete process.env.VITE_CHAT_DOMAIN;
      expect(() => resolve({ command: 'build', mode: 'production' })).toThrow(/VITE_CHAT_DOMAIN/);
      // The dev server keeps its defaults.
      expect(() => resolve({ command: 'serve', mode: 'development' })).not.toThrow();
    });

    it('ships no source maps, and the dev-stack mode builds', () => {
      // `toBe(false)` also fails when the setting is left undefined.
      expect(resolve({ command: 'build', mode: 'devstack' }).build?.sourcemap).toBe(false);
    });
  });
});
