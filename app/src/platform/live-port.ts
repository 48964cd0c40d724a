import type { LiveChannelDeps } from '../api/live';
import type { LivePort } from './ports';

/** The live channel, whose code (and stream parser) loads when it is first started, after the first screen. */
export function lazyLiveChannel(deps: Omit<LiveChannelDeps, 'open'>): LivePort {
  let started = false;
  return {
    start: () => {
      if (started) return;
      started = true;
      void import('../api/live').then(({ LiveChannel, fetchStreams }) =>
        new LiveChannel({ ...deps, open: fetchStreams }).start(),
      );
    },
  };
}
