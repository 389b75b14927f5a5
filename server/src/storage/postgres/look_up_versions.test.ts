import { describe, expect, it } from 'vitest';
import { LookUpVersions } from './look_up_versions.ts';

describe('the versions of the newest answered look-up', () => {
  it('are those of the look-up sent last among those answered, whatever order the answers come in', () => {
    const v = new LookUpVersions();
    v.followEveryRequest();
    const first = v.sending();
    const second = v.sending();
    v.answered(second, { readings: 2, profiles: 7 });
    // An earlier look-up answered later may have read before a commit the later one saw.
    v.answered(first, { readings: 1, profiles: 6 });
    expect(v.latest()).toEqual({ readings: 2, profiles: 7 });
    v.answered(v.sending(), { readings: 3, profiles: 7 });
    expect(v.latest()).toEqual({ readings: 3, profiles: 7 });
  });

  it('are not given where requests may skip their own look-up', () => {
    const v = new LookUpVersions();
    v.answered(v.sending(), { readings: 1, profiles: 1 });
    expect(v.latest()).toBeUndefined();
  });
});
