/** Loads the map service's script and answers with its `google.maps` namespace. */
export abstract class MapLoader {
  abstract load(): Promise<typeof google.maps>;
}
