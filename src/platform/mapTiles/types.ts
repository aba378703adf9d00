/** Raster map tiles for the position previews. */
export interface MapTiles {
  /**
   * A local picture of the tile at `url`, fetched with `headers` and kept between showings;
   * rejects when the tile cannot be had.
   */
  load(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
}
