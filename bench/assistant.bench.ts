// The assistant's own costs, under Node with fake-indexeddb: the agent's overhead per model turn against a
// zero-latency stand-in model (baseline: the same request sent and read with a bare fetch), the size of what
// every model call carries (system message and tools) for a large catalog, and the two heaviest tools,
// search and whats_on, on that catalog (baseline: the catalog queries they are built on).

import { startServiceStandIn } from '../dev/service/server';
import { percentiles, timed } from './timing';

const msOf = async (fn: () => Promise<unknown>) => (await timed(fn)).ms;

/**
 * Two decimals, padded to eight characters so the printed columns line up: 3.14159 becomes "
 * 3.14 ms".
 */
const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

export default {
  name: 'assistant: agent turn, prompt size, search and whats_on',
  async run({ smoke }: { smoke: boolean }) {
    // the catalog needs an IndexedDB; this one lives only for this benchmark
    const fake = await import('fake-indexeddb');
    const globals = globalThis as Record<string, unknown>;
    // Whatever the two globals held before, undefined included, is kept here and put back in the
    // finally block, so a benchmark run later in the same process does not inherit the fake
    // database.
    const saved = { indexedDB: globals.indexedDB, IDBKeyRange: globals.IDBKeyRange };
    // A new factory starts with no databases. The modules under src are imported by this file only
    // after these assignments, so code in them that looks up the globals finds the fake ones,
    // whether at load or later.
    globals.indexedDB = new fake.IDBFactory();
    globals.IDBKeyRange = fake.IDBKeyRange;
    const stand = await startServiceStandIn();
    const { setTransportForTests } = await import('../src/platform/transport');
    const { API_BASE } = await import('../src/platform/build');
    try {
      setTransportForTests((url, init) => fetch(url.replace(API_BASE, stand.url), init));
      await agentTurns(stand, smoke);
      await bigCatalog(smoke);
    } finally {
      // The order matters. The transport override goes first, then the server it pointed to, and
      // the database is closed while the fake IndexedDB is still installed; only then are the
      // saved globals restored.
      setTransportForTests(undefined);
      await stand.close();
      const { closeDbForTests } = await import('../src/catalog');
      await closeDbForTests();
      Object.assign(globals, saved);
    }
  },
};

/**
 * Each round times one agent turn, then replays the request that turn sent with a bare fetch. Both
 * samples of a round therefore carry the same body, even as the conversation grows, and the gap
 * between the medians is the agent's own share.
 */
async function agentTurns(stand: Awaited<ReturnType<typeof startServiceStandIn>>, smoke: boolean): Promise<void> {
  const { runAssistant, resetAssistantForTests } = await import('../src/assistant/assistant');
  resetAssistantForTests();
  const rounds = smoke ? 8 : 60;
  const context = { screen: 'home' };
  // a conversation that lives through the rounds, each request one text turn
  stand.llm.on('hello', { text: 'Hello there, want something to watch tonight?' });
  // This turn is not timed: it takes first-use costs out of the samples and opens the
  // conversation, which is why the loop counts from 1.
  await runAssistant('hello 0', context);
  const agent: number[] = [];
  const raw: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    agent.push(await msOf(() => runAssistant(`hello ${i}`, context)));
    // The newest log entry is the request of the turn just timed, so it has to be read before
    // anything else is sent. On an empty log at(-1) gives undefined, hence the check below.
    const sent = stand.log.at(-1);
    if (!sent) throw new Error('the agent sent nothing');
    // the same body, headers and stream, sent and read without the client or the agent
    raw.push(
      await msOf(async () => {
        const res = await fetch(stand.url + sent.path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' },
          body: sent.body.toString('utf8'),
        });
        // fetch resolves once the headers arrive; reading the text to its end makes the sample
        // cover the whole streamed reply, as the agent's turn does.
        await res.text();
      }),
    );
  }
  const a = percentiles(agent);
  const r = percentiles(raw);
  console.log(`one text turn, ${rounds} requests in one conversation (history trimmed as it grows)`);
  console.log(`  bare fetch of the same request     median ${ms(r.p50)}  p90 ${ms(r.p90)}`);
  console.log(`  runAssistant                       median ${ms(a.p50)}  p90 ${ms(a.p90)}`);
  // The overhead is the difference of the two medians, not the median of the paired differences.
  // With 5.00 ms for the agent and 2.00 ms for the fetch it prints 3.00 ms and 2.50×.
  console.log(
    `  agent overhead per turn            ${ms(a.p50 - r.p50)}  (${(a.p50 / r.p50).toFixed(2)}× the bare fetch)`,
  );

  // Two replies are scripted because a tool call takes two model turns: the first asks for the
  // tool, the second answers with text after the tool's result has gone back.
  stand.llm.on('tools', { toolCalls: [{ name: 'open', arguments: { screen: 'live' } }] }, { text: 'Opening live TV.' });
  const toolRounds: number[] = [];
  // There is no reset between the two loops, so these rounds continue the conversation that the
  // text turns built up.
  for (let i = 0; i < rounds; i++) toolRounds.push(await msOf(() => runAssistant(`tools ${i}`, context)));
  const t = percentiles(toolRounds);
  // The two model turns are not timed apart; a median round of 8 ms is simply shown as 4 ms per
  // turn.
  console.log(`  a tool round (two model turns)     median ${ms(t.p50)}  per turn ${ms(t.p50 / 2)}`);
  resetAssistantForTests();
}

async function bigCatalog(smoke: boolean): Promise<void> {
  const { replaceCatalog, saveSource, putEpg, searchLocal, getChannels, getEpg, invalidateSearch } = await import(
    '../src/catalog'
  );
  const { buildSystemPrompt } = await import('../src/assistant/prompt');
  const { assistantTools } = await import('../src/assistant/tools');
  const { newMemory } = await import('../src/assistant/tool-items');
  // A smoke run keeps 5 % of each list: 1,000 channels, 3,000 films and 500 series.
  const scale = smoke ? 0.05 : 1;
  const nLive = Math.round(20_000 * scale);
  const nFilms = Math.round(60_000 * scale);
  const nSeries = Math.round(10_000 * scale);
  const words = ['News', 'Sport', 'Cinema', 'Harbour', 'Mountain', 'Rescue', 'Kids', 'Music', 'Drama', 'Nature'];
  // The index wraps around the ten words, so names are the same on each run. Channel 13 takes
  // word(13) and word(91), which gives "Harbour Sport 13". A factor of 3 or 7 still reaches all
  // ten words, while the factor 5 used for series alternates between "News" and "Rescue".
  const word = (i: number) => words[i % words.length];
  // The ids follow the pattern that the records below use in categoryId, and the counts passed in
  // (300, 200, 100) equal the moduli there, so each record points to a category that exists.
  const cats = (type: 'live' | 'movie' | 'series', n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `s1:${type}:${i}`,
      sourceId: 's1',
      type,
      name: `${['UK', 'US', 'DE', 'FR'][i % 4]} | ${word(i)} ${i}`,
      order: i,
    }));
  // Months count from 0, so this is 4 January 2027, 20:00 UTC. The guide entries, the prompt and
  // the tools' clock all use this one instant; with the real time instead, no programme would be
  // on air.
  const now = Date.UTC(2027, 0, 4, 20);
  // The reported storing time also includes building the records in memory, since they are made
  // inside the calls below.
  const started = performance.now();
  await replaceCatalog('s1', {
    categories: [...cats('live', 300), ...cats('movie', 200), ...cats('series', 100)],
    channels: Array.from({ length: nLive }, (_, i) => ({
      id: `s1:live:${i}`,
      sourceId: 's1',
      type: 'live' as const,
      num: i + 1,
      name: `${word(i)} ${word(i * 7)} ${i}`,
      categoryId: `s1:live:${i % 300}`,
      streamUrl: `http://provider.test/live/${i}.ts`,
      epgId: `ch${i}`,
    })),
    movies: Array.from({ length: nFilms }, (_, i) => ({
      id: `s1:movie:${i}`,
      sourceId: 's1',
      type: 'movie' as const,
      name: `${word(i * 3)} ${word(i)} ${i}`,
      title: `${word(i * 3)} ${word(i)} ${i}`,
      categoryId: `s1:movie:${i % 200}`,
      streamUrl: `http://provider.test/movie/${i}.mp4`,
      year: 1960 + (i % 66),
      addedAt: i,
    })),
    series: Array.from({ length: nSeries }, (_, i) => ({
      id: `s1:series:${i}`,
      sourceId: 's1',
      type: 'series' as const,
      name: `${word(i * 5)} Stories ${i}`,
      title: `${word(i * 5)} Stories ${i}`,
      categoryId: `s1:series:${i % 100}`,
      addedAt: i,
    })),
  });
  await saveSource({
    id: 's1',
    name: 'Big',
    kind: 'xtream',
    addedAt: 0,
    counts: { live: nLive, movies: nFilms, series: nSeries },
  });
  // every channel has a programme on air; a few of them mention cricket
  await putEpg(
    Array.from({ length: nLive }, (_, i) => ({
      channelEpgId: `ch${i}`,
      title: i % 997 === 996 ? 'Cricket: the final' : `${word(i)} tonight`,
      start: now - 1800_000,
      end: now + 1800_000,
    })),
  );
  // The stored items have changed, so the search index must not be reused; the warm-up search
  // further down pays for the new one.
  invalidateSearch();
  console.log(
    `\n${nLive.toLocaleString('en-US')} channels, ${nFilms.toLocaleString('en-US')} films, ${nSeries.toLocaleString('en-US')} series stored in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // The prompt and the tools receive the same memory object, as they share it within one
  // conversation here.
  const memory = newMemory();
  const prompt = await buildSystemPrompt({ screen: 'Home, showing: News 1, Sport 2' }, memory, now);
  const tools = assistantTools(memory);
  // Only the descriptive fields are copied, because the execute functions are not part of what is
  // sent and must not count towards the size.
  const sentTools = tools.map((t) => ({
    type: 'function',
    name: t.name,
    description: t.description,
    parameters: t.parameters,
    strict: false,
  }));
  const promptJson = JSON.stringify({ role: 'developer', content: prompt }).length;
  const toolsJson = JSON.stringify(sentTools).length;
  // The length counts UTF-16 units of the JSON text, not bytes. Tokens are estimated at four
  // characters each: 36,000 characters would print as 1.00×, about 9,000 tokens and 7.0 % of
  // 128,000.
  const total = promptJson + toolsJson;
  console.log(
    `system message ${promptJson.toLocaleString('en-US')} + tools ${toolsJson.toLocaleString('en-US')} = ${total.toLocaleString('en-US')} characters of JSON, ${(total / 36000).toFixed(2)}× the 36,000 the trimmed context aims for, about ${Math.round(total / 4).toLocaleString('en-US')} tokens (${((total / 4 / 128000) * 100).toFixed(1)}% of the default model's window)`,
  );

  const byName = new Map(tools.map((t) => [t.name, t]));
  // A minimal run context lets the tools be called directly, with no model or agent loop in the
  // timing. The callbacks do nothing, and now returns the fixed instant at which the guide has
  // programmes.
  const run = {
    result: { text: '' },
    callbacks: {},
    untimed: <T>(wait: () => Promise<T>) => wait(),
    acted: () => {},
    endConversation: () => {},
    now: () => now,
  };
  // The name must match a tool exactly: an unknown one yields undefined, which can be awaited and
  // would be timed as an almost free call.
  const call = (name: string, args: Record<string, unknown>) => byName.get(name)?.execute(args, run) as Promise<string>;
  const terms = ['harbour rescue', 'kids', 'mountain', 'sport news'];
  // The first search after the invalidation has to build the index; doing it here keeps that cost
  // out of both search samples.
  await searchLocal('warm up the index');
  const repeat = smoke ? 3 : 10;
  // Runs go one after another, never in parallel, and the median keeps a single slow run from
  // shifting the result.
  const sample = async (fn: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < repeat; i++) times.push(await msOf(fn));
    return percentiles(times).p50;
  };
  // One sample covers all four terms in sequence, to match the tool, which gets the four terms in
  // a single call.
  const baseSearch = await sample(async () => {
    for (const term of terms) await searchLocal(term, { limit: 25 });
  });
  const toolSearch = await sample(() => call('search', { terms }));
  console.log(`search, ${terms.length} terms, all kinds`);
  console.log(`  searchLocal of the same terms      ${ms(baseSearch)}`);
  console.log(
    `  the search tool                    ${ms(toolSearch)}  (${(toolSearch / baseSearch).toFixed(2)}×, with category matches and item lines)`,
  );

  // Equal start and end ask for what is on at that instant. The reads are awaited one at a time,
  // so a sample is the sum of one channel query and up to 400 guide queries.
  const baseGuide = await sample(async () => {
    const channels = await getChannels({ limit: 400 });
    for (const c of channels) await getEpg(c.epgId ?? '', now, now);
  });
  const guideAll = await sample(() => call('whats_on', {}));
  // Cricket is rare by construction: the first such title belongs to channel index 996, and the
  // full catalog has 20 of them, a smoke run one. The scan therefore cannot stop early on enough
  // matches.
  const guideRare = await sample(() => call('whats_on', { terms: ['cricket'] }));
  console.log('whats_on over the first 400 channels');
  console.log(`  400 channels and their guide, one by one  ${ms(baseGuide)}`);
  console.log(`  whats_on, no terms (stops at 25)          ${ms(guideAll)}  (${(guideAll / baseGuide).toFixed(2)}×)`);
  console.log(`  whats_on "cricket" (reads all 400)        ${ms(guideRare)}  (${(guideRare / baseGuide).toFixed(2)}×)`);
}
