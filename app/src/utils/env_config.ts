import { buildConfig, type BuildConfig } from '../config/build_config';

/** The environment a build is made for. */
export class EnvConfig {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

export const Env = Object.freeze({
  domestic: new EnvConfig('domestic'),
});

/** The environment of this build: `Env.domestic` unless the build names another. */
export function currentEnv(config: BuildConfig = buildConfig()): EnvConfig {
  return config.envName === Env.domestic.name ? Env.domestic : new EnvConfig(config.envName);
}
