import { describe, expect, it } from 'vitest';
import { session } from '../../test/electron';
import { captureLog } from '../../test/support/log-capture';
import { HALVANE_PARTITION, getProductSession } from './session';

describe('getProductSession', () => {
  it('answers the one persistent product profile and names it in the log once', () => {
    const log = captureLog();
    try {
      const first = getProductSession();
      const second = getProductSession();
      expect(HALVANE_PARTITION).toBe('persist:halvane');
      expect(second).toBe(first);
      expect(first).toBe(session.fromPartition('persist:halvane'));
      expect(first.isPersistent()).toBe(true);
      expect(log.texts()).toEqual(['[session] using partition persist:halvane']);
    } finally {
      log.restore();
    }
  });
});
