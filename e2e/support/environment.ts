import type { Circus } from '@jest/types';
import NodeEnvironment from 'jest-environment-node';

/** Plain Node, plus a flag the harness reads after a test to keep a screenshot of a failure. */
export default class E2eEnvironment extends NodeEnvironment {
  async handleTestEvent(event: Circus.Event): Promise<void> {
    if (event.name === 'test_fn_start') this.global.__raniko_e2e_failed__ = false;
    if (event.name === 'test_fn_failure') this.global.__raniko_e2e_failed__ = true;
  }
}
