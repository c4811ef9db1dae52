// Deterministic playlists and guides of any size, shaped like what providers serve: country
// prefixes, quality tags, quoted commas, films and episodes among live channels.

/** A small seeded random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const countries = ['UK', 'US', 'FR', 'DE', 'ES', 'IT', 'NL', 'TR', 'AR', 'PL'];
const liveWords = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Drama', 'Comedy', 'Nature', 'History'];
const filmWords = ['Night', 'River', 'Last', 'Silent', 'Golden', 'Winter', 'Broken', 'Secret', 'Dark', 'Lost'];
const qualities = ['', ' HD', ' FHD', ' 4K', ' SD'];

export interface M3uShape {
  entries: number;
  seed?: number;
  /** Guide address put in the header (`url-tvg`). */
  epgUrl?: string;
  /** Base of the stream addresses. */
  streamBase?: string;
}

/** Guide id of the n-th generated live channel; `generateXmltv` uses the same ids. */
export const guideIdOf = (n: number) => `ch${n}.tv`;

/** An extended M3U: about 60 % live channels, 25 % films, 15 % episodes. */
export function generateM3u(shape: M3uShape): string {
  const rnd = seededRandom(shape.seed ?? 1);
  const base = shape.streamBase ?? 'http://stream.example.test';
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const out: string[] = [shape.epgUrl ? `#EXTM3U url-tvg="${shape.epgUrl}"` : '#EXTM3U'];
  let live = 0;
  let film = 0;
  let show = 0;
  let episode = 0;
  for (let i = 0; i < shape.entries; i++) {
    const r = rnd();
    const cc = pick(countries);
    if (r < 0.6) {
      const n = live++;
      const word = pick(liveWords);
      const name = `${cc}: ${word} ${n}${pick(qualities)}`;
      const chno = rnd() < 0.5 ? ` tvg-chno="${n + 1}"` : '';
      const group = `${cc} | ${word}`;
      out.push(
        `#EXTINF:-1 tvg-id="${guideIdOf(n)}" tvg-name="${name}" tvg-logo="http://img.example.test/logo/${n}.png"${chno} group-title="${group}",${name}`,
      );
      out.push(`${base}/live/user/pass/${n}.ts`);
    } else if (r < 0.85) {
      const n = film++;
      const year = 1970 + Math.floor(rnd() * 55);
      const title = `${pick(filmWords)} ${pick(filmWords)} ${n}`;
      const name = `${cc} - ${title} (${year})${pick(qualities)}`;
      out.push(
        `#EXTINF:${Math.floor(rnd() * 7200)} tvg-name="${title}, the film" tvg-logo="http://img.example.test/poster/${n}.jpg" group-title="${cc} Movies",${name}`,
      );
      out.push(`${base}/movie/user/pass/${n}.mkv`);
    } else {
      if (episode % 10 === 0) show++;
      const season = 1 + (Math.floor(episode / 5) % 2);
      const ep = 1 + (episode % 5);
      episode++;
      const name = `${cc} - Show ${show} S${String(season).padStart(2, '0')}E${String(ep).padStart(2, '0')}`;
      out.push(
        `#EXTINF:2700 tvg-logo="http://img.example.test/still/${episode}.jpg" group-title="${cc} Series",${name}`,
      );
      out.push(`${base}/series/user/pass/${episode}.mp4`);
    }
  }
  out.push('');
  return out.join('\n');
}

export interface XmltvShape {
  channels: number;
  /** Programmes per channel, 30 minutes each. */
  perChannel: number;
  /** Start of the first programme (epoch ms). */
  start: number;
  seed?: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** XMLTV time text with a +0000 zone. */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} +0000`;
}

/** An XMLTV guide for channels `ch0.tv`... (display names as the playlist's channels). */
export function generateXmltv(shape: XmltvShape): string {
  const rnd = seededRandom(shape.seed ?? 1);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="stand-in">\n',
  ];
  for (let c = 0; c < shape.channels; c++) {
    parts.push(
      `  <channel id="${guideIdOf(c)}">\n    <display-name lang="en">Channel ${c}</display-name>\n    <icon src="http://img.example.test/logo/${c}.png"/>\n  </channel>\n`,
    );
  }
  const slot = 1800000;
  for (let c = 0; c < shape.channels; c++) {
    for (let p = 0; p < shape.perChannel; p++) {
      const start = shape.start + p * slot;
      const word = filmWords[Math.floor(rnd() * filmWords.length)];
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + slot)}" channel="${guideIdOf(c)}">\n    <title lang="en">${word} &amp; Friends ${p}</title>\n    <desc lang="en">Episode ${p} of the ${word.toLowerCase()} story on channel ${c}. &lt;Live&gt;</desc>\n    <category lang="en">Drama</category>\n  </programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}
