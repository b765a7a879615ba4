import { installHooks } from './harness';

installHooks();
