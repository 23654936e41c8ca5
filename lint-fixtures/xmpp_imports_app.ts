// Deliberate violation: the XMPP library reaching into the app.
import { logger } from '@chat/app/utils/logger.ts';
import { buildConfig } from '../../../app/src/config/build_config';

export const leak = [logger, buildConfig];
