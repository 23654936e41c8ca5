/*
 * Checks how an environment record turns into a configuration: defaults, derived addresses,
 * explicit values and failures. Each case builds its own record and passes the result on directly,
 * so the module's cached configuration is neither read nor replaced. The cases therefore share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildConfigFrom, requireSecret } from './build_config';

describe('build configuration', () => {
  it('points at the local dev stack by default and carries no secrets', () => {
    // Compares the whole object, so a changed default or an extra field with a value fails here;
    // `toEqual` treats an undefined field like an absent one.
    expect(buildConfigFrom({})).toEqual({
      chatDomain: 'chat.test',
      xmppHost: '127.0.0.1',
      xmppPort: 5222,
      xmppWebSocketUrl: 'ws://127.0.0.1:5280/xmpp-websocket',
      backendHost: 'localhost',
      backendBaseUrl: 'https://localhost:8100/api',
      deepLinkHost: 'chat.test',
      envName: 'domestic',
      pushAppKey: undefined,
      regTokenKey: undefined,
      caCertPem: undefined,
      debug: false,
    });
  });

  it('derives the hosts and addresses from the chat domain and backend host', () => {
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: 'chat.example.com',
      VITE_BACKEND_HOST: 'api.example.com',
    });
    expect(config.xmppHost).toBe('chat.example.com');
    // Naming a chat domain also switches the default socket from ws on 5280 to wss on 5281.
    expect(config.xmppWebSocketUrl).toBe('wss://chat.example.com:5281/xmpp-websocket');
    expect(config.backendBaseUrl).toBe('https://api.example.com:8100/api');
  });

  it('takes explicit values, including a base address for a dev proxy', () => {
    const config = buildConfigFrom({
      VITE_XMPP_HOST: '10.0.0.2',
      VITE_XMPP_PORT: '15222',
      VITE_BACKEND_BASE_URL: '/api/',
      VITE_REG_TOKEN_KEY: ' k1 ',
      VITE_PUSH_APP_KEY: 'p1',
      VITE_ENV_NAME: 'staging',
      VITE_DEBUG: 'false',
      DEV: true,
    });
    // Values arrive trimmed, "/api/" loses its trailing slash, and the explicit "false" wins over
    // `DEV: true`.
    expect(config).toMatchObject({
      xmppHost: '10.0.0.2',
      xmppPort: 15222,
      backendBaseUrl: '/api',
      regTokenKey: 'k1',
      pushAppKey: 'p1',
      envName: 'staging',
      debug: false,
    });
    expect(requireSecret('regTokenKey', config)).toBe('k1');
  });

  it('follows the build mode for the debug flag unless told otherwise', () => {
    expect(buildConfigFrom({ DEV: true }).debug).toBe(true);
    expect(buildConfigFrom({ DEV: false }).debug).toBe(false);
    expect(buildConfigFrom({ DEV: false, VITE_DEBUG: '1' }).debug).toBe(true);
  });

  it('fails clearly on a missing secret or a bad value', () => {
    expect(() => requireSecret('regTokenKey', buildConfigFrom({}))).toThrow(
      /no registration-token key: set VITE_REG_TOKEN_KEY/,
    );
    // An empty variable counts as unset, so the secret fails when asked for, not while the
    // configuration is built.
    expect(() => requireSecret('pushAppKey', buildConfigFrom({ VITE_PUSH_APP_KEY: '' }))).toThrow(
      /VITE_PUSH_APP_KEY/,
    );
    // 70000 exceeds 65535; a bad port throws instead of falling back to 5222.
    expect(() => buildConfigFrom({ VITE_XMPP_PORT: '70000' })).toThrow(/VITE_XMPP_PORT/);
    expect(() => buildConfigFrom({ VITE_DEBUG: 'maybe' })).toThrow(/VITE_DEBUG/);
  });
});
