import { MapLoadError } from '../../../platform/map-loader';
import { type Fix, PositionError } from '../../../platform/position';

/** What the map tab shows instead of the map, and why. */
export interface MapProblem {
  title: string;
  detail: string;
}

export const MAP_PROBLEMS = {
  noKey: {
    title: 'The map cannot load',
    detail:
      'This app has no maps key set up, so the map cannot load. Please tell the venue or support.',
  },
  offline: {
    title: 'The map cannot load',
    detail: 'The map service could not be reached. Check your internet connection and try again.',
  },
  refusedKey: {
    title: 'The map cannot load',
    detail: "The map service refused this app's key, so the map cannot load. Please tell support.",
  },
  denied: {
    title: 'Your location is needed',
    detail:
      'The map shows the queues around you, so it needs your location. Allow location access for this app, then try again.',
  },
  noFix: {
    title: 'Your location could not be found',
    detail: 'No position came in time. Check that location is turned on, then try again.',
  },
} satisfies Record<string, MapProblem>;

/** Why the map script could not be had. */
export function mapProblem(error: unknown): MapProblem {
  if (error instanceof MapLoadError && error.reason === 'no-key') return MAP_PROBLEMS.noKey;
  if (error instanceof MapLoadError && error.reason === 'auth') return MAP_PROBLEMS.refusedKey;
  return MAP_PROBLEMS.offline;
}

/** Why the first fix did not come. */
export function positionProblem(error: unknown): MapProblem {
  return error instanceof PositionError && error.reason === 'denied'
    ? MAP_PROBLEMS.denied
    : MAP_PROBLEMS.noFix;
}

/** A fix that never comes (a platform that ignores its time-out) still ends the wait. */
export function within(fix: Promise<Fix>, ms: number): Promise<Fix> {
  return new Promise<Fix>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionError('timeout')), ms);
    fix.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}
