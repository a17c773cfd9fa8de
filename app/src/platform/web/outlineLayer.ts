import L from 'leaflet'
import {
  outlineFiles,
  outlinesToGeoJson,
  type CompactOutlines,
  type OutlineCollection,
  type OutlineIndex,
} from './outlines.ts'

/** Borders by level: provinces strongest, districts finest. */
const STROKE: Record<number, L.PathOptions> = {
  1: { color: '#6b7d92', weight: 1.6 },
  2: { color: '#7b8da2', weight: 1.3 },
  3: { color: '#8e9cae', weight: 1 },
}
const LAND: L.PathOptions = { fill: true, fillColor: '#f6f3ea', fillOpacity: 0.75 }

/**
 * The base map drawn when no tile server is set: the outlines and names of the regions under the
 * view, on Leaflet's canvas renderer in a pane of their own (above the grid, below pins), loaded
 * file by file as the view moves. Positions in GCJ-02, the map's system without tiles.
 */
export class OfflineBaseMap {
  private readonly renderer: L.Canvas
  private readonly index: Promise<OutlineIndex | null>
  private readonly files = new Map<string, Promise<OutlineCollection | null>>()
  private readonly shown = new Map<string, L.LayerGroup>()
  private wanted = new Set<string>()
  private run = 0
  private map: L.Map | null

  constructor(
    map: L.Map,
    private readonly baseUrl: string,
  ) {
    this.map = map
    map.createPane('outlines').style.zIndex = '350'
    map.createPane('outlineLabels').style.zIndex = '450'
    this.renderer = L.canvas({ pane: 'outlines', padding: 0.5 })
    this.index = this.fetchJson<OutlineIndex>('index')
    map.on('moveend', this.update)
    void this.update()
  }

  private async fetchJson<T>(name: string): Promise<T | null> {
    try {
      const res = await fetch(`${this.baseUrl}geo/outlines/${name}.json`)
      return res.ok ? ((await res.json()) as T) : null
    } catch {
      return null
    }
  }

  private file(name: string): Promise<OutlineCollection | null> {
    let pending = this.files.get(name)
    if (!pending) {
      pending = this.fetchJson<CompactOutlines>(name).then((f) => {
        // A file that did not come is asked for again at the next move.
        if (!f) this.files.delete(name)
        return f && outlinesToGeoJson(f)
      })
      this.files.set(name, pending)
    }
    return pending
  }

  private readonly update = async () => {
    const run = ++this.run
    const index = await this.index
    const map = this.map
    if (!index || !map || run !== this.run) return
    const b = map.getBounds()
    const want = outlineFiles(index, [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], map.getZoom())
    this.wanted = new Set(want)
    for (const [name, layer] of this.shown) {
      if (!this.wanted.has(name)) {
        layer.remove()
        this.shown.delete(name)
      }
    }
    for (const name of want) if (!this.shown.has(name)) void this.show(name)
  }

  private async show(name: string) {
    const data = await this.file(name)
    const map = this.map
    // The view may have moved on while the file came.
    if (!data || !map || this.shown.has(name) || !this.wanted.has(name)) return
    const shapes = L.geoJSON(data, {
      renderer: this.renderer,
      interactive: false,
      style: (f) => ({ ...LAND, ...(STROKE[f?.properties.level as number] ?? STROKE[3]) }),
    } as L.GeoJSONOptions)
    const labels = data.features
      .filter((f) => f.properties.centre)
      .map(({ properties: { name: text, level, centre } }) => {
        const el = document.createElement('span')
        el.textContent = text
        return L.marker([centre![1], centre![0]], {
          pane: 'outlineLabels',
          interactive: false,
          keyboard: false,
          icon: L.divIcon({ className: `outline-label outline-label--${level}`, html: el, iconSize: [0, 0] }),
        })
      })
    this.shown.set(name, L.layerGroup([shapes, ...labels]).addTo(map))
  }

  remove() {
    this.map?.off('moveend', this.update)
    for (const layer of this.shown.values()) layer.remove()
    this.shown.clear()
    this.map = null
  }
}
