import {
  FRESH_FIX,
  PositionError,
  type Fix,
  type PositionSource,
} from '../../../platform/position';
import type { UtilService } from '../../../services/util.service';

export const POSITION_DENIED =
  'Your position is needed to join a queue. Allow location access for this app and try again.';
export const POSITION_MISSING =
  'Your position could not be found. Check that location is turned on and try again.';

/** Where a join takes its position from: a fresh fix, or a position the caller already has. */
export type PositionProvider = () => Promise<Fix>;

/** A fresh fix: high accuracy, 10 s, no cached fix. */
export function freshFix(source: PositionSource): PositionProvider {
  return () => source.getCurrentPosition(FRESH_FIX);
}

/**
 * The position for one step of a join, or null when it cannot be had; the user is then told in a
 * warning what is missing, and the step sends nothing.
 */
export async function positionOrWarn(
  provider: PositionProvider,
  util: UtilService,
): Promise<Fix | null> {
  try {
    return await provider();
  } catch (error) {
    const denied = error instanceof PositionError && error.reason === 'denied';
    void util.presentToastWithOptions(denied ? POSITION_DENIED : POSITION_MISSING, 'warning');
    return null;
  }
}
