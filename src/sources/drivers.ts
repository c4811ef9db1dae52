// The driver of each source kind. A new kind adds its line to the table.
import type { SourceKind } from '../catalog/types';
import type { PlaylistDriver } from './driver';
import { m3uDriver } from './m3u';
import { stalkerDriver } from './portal';
import { xtreamDriver } from './xtream';

const drivers = new Map<SourceKind, PlaylistDriver>([
  ['m3u', m3uDriver],
  ['xtream', xtreamDriver],
  ['stalker', stalkerDriver],
]);

/** The driver of a source kind; an unknown kind fails with a sentence for the user. */
export function driverFor(kind: string): PlaylistDriver {
  const driver = drivers.get(kind as SourceKind);
  if (!driver) throw new Error(`Unknown playlist type: ${kind}`);
  return driver;
}
