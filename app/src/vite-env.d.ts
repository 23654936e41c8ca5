// The build's environment variables (see config/build_config.ts for their meaning).
interface ImportMetaEnv {
  readonly VITE_CHAT_DOMAIN?: string;
  readonly VITE_XMPP_HOST?: string;
  readonly VITE_XMPP_PORT?: string;
  readonly VITE_XMPP_WEBSOCKET_URL?: string;
  readonly VITE_BACKEND_HOST?: string;
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_DEEP_LINK_HOST?: string;
  readonly VITE_ENV_NAME?: string;
  readonly VITE_PUSH_APP_KEY?: string;
  readonly VITE_REG_TOKEN_KEY?: string;
  readonly VITE_CA_CERT_PEM?: string;
  readonly VITE_DEBUG?: string;
}

/**
 * With no top-level import or export around it, this interface is global and merges with the
 * built-in `ImportMeta`. Adding an import would make it module-local and end the merge.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
