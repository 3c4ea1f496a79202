// Prints the figures with their ratios to this run's baselines, and appends one row to RESULTS.md.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RESULTS = fileURLToPath(new URL('../RESULTS.md', import.meta.url));

const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');
const count = (v) => (Number.isFinite(v) ? String(v) : '—');
const mb = (v) => (Number.isFinite(v) ? `${(v / 1048576).toFixed(1)} MB` : '—');
const kb = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(1)} kB` : '—');
const plain = (v) => (Number.isFinite(v) ? String(v) : '—');
const fine = (v) => (Number.isFinite(v) ? `${v.toFixed(3)} ms` : '—');
const ratio = (a, b) =>
  Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `×${(a / b).toFixed(2)}` : '';

/** Each figure: a column name, its printed value, and its ratio to the named baseline. */
function rows(f) {
  const p = f.plaza;
  const w = f.works;
  const u = f.upload;
  const s = f.startup;
  const out = [];
  const add = (col, label, value, fmt, base, baseLabel) =>
    out.push({
      col,
      label,
      text: fmt(value),
      ratio: base === undefined ? '' : ratio(value, base),
      baseLabel,
    });

  add(
    'plaza floor',
    'plaza floor: Node list call + 1,000 pointer reads, 16 at a time',
    p?.floorMs,
    ms,
  );
  add(
    'plaza browser floor',
    'plaza floor in a bare page of the same Chromium',
    p?.browserFloorMs,
    ms,
    p?.floorMs,
    'floor',
  );
  add(
    'plaza 1st',
    'plaza first load: tab shown → every thumbnail resolved',
    p?.first.ms,
    ms,
    p?.floorMs,
    'floor',
  );
  add(
    'plaza 1st vs browser',
    'plaza first load against the browser floor',
    p?.first.ms,
    ms,
    p?.browserFloorMs,
    'browser floor',
  );
  add(
    'plaza 1st pointer fetches',
    'plaza first load: pointer fetches',
    p?.first.requests.pointerFetches,
    count,
  );
  add(
    'plaza 2nd',
    'plaza second load: tab shown → every thumbnail resolved',
    p?.second.ms,
    ms,
    p?.floorMs,
    'floor',
  );
  add(
    'plaza 2nd pointer fetches',
    'plaza second load: pointer fetches',
    p?.second.requests.pointerFetches,
    count,
    p?.first.requests.pointerFetches,
    'first load',
  );
  add(
    'plaza 2nd cached',
    'plaza second load: pointer fetches the HTTP cache answered',
    p?.second.cachedReads,
    count,
    p?.second.requests.pointerFetches,
    'pointer fetches',
  );
  add('plaza 2nd image req', 'plaza second load: image requests', p?.second.requests.images, count);
  const sc3 = p?.scale;
  for (const size of [0, 100, 1000, 5000]) {
    add(
      `plaza${size} load`,
      `plaza of ${size.toLocaleString('en')}: tab shown → every pointer read, the rendered thumbnails filled`,
      sc3?.[size]?.ms,
      ms,
    );
  }
  for (const [key, what] of [
    ['scriptPerPointer', 'script'],
    ['layoutPerPointer', 'layout'],
  ]) {
    for (const size of [100, 1000, 5000]) {
      add(
        `plaza${size} ${what}/ptr`,
        `plaza of ${size.toLocaleString('en')}: the page's ${what} time per pointer (beyond the empty plaza)`,
        sc3?.[size]?.[key],
        fine,
        size === 100 ? undefined : sc3?.[100]?.[key],
        'per pointer at 100',
      );
    }
  }
  add(
    'plaza LH 0',
    'Lighthouse mobile performance, plaza tab, empty plaza (median of 3)',
    sc3?.lighthouse0?.score,
    plain,
  );
  add(
    'plaza LH 1000',
    'Lighthouse mobile performance, plaza tab, 1,000 pointers (median of 3)',
    sc3?.lighthouse1000?.score,
    plain,
    sc3?.lighthouse0?.score,
    'empty plaza',
  );
  add(
    'plaza LH 1000 TBT',
    'Lighthouse TBT, plaza tab, 1,000 pointers',
    sc3?.lighthouse1000?.tbt,
    ms,
  );
  add(
    'removal',
    'removal: 删除 tapped → plaza pointer deleted',
    p?.removalMs,
    ms,
    p?.removalFloorMs,
    'Node floor',
  );
  add('removal API req', 'removal: API requests', p?.removal.api, count, 4, 'the 4 of the floor');
  add(
    'removal gateway req',
    'removal: gateway requests (pointer reads + images)',
    p ? p.removal.pointerFetches + p.removal.images : NaN,
    count,
  );
  add(
    'works50 visible',
    'works 50: tab shown → first .work rendered (median of 3 starts)',
    w?.small.visibleMs,
    ms,
  );
  add(
    'works5000 visible',
    'works 5,000: tab shown → first .work rendered (median of 3)',
    w?.large.visibleMs,
    ms,
    w?.small.visibleMs,
    '50 works',
  );
  add(
    'works50 image',
    'works 50: tab shown → first cell image loaded (median of 3)',
    w?.small.imageMs,
    ms,
  );
  add(
    'works5000 image',
    'works 5,000: tab shown → first cell image loaded (median of 3)',
    w?.large.imageMs,
    ms,
    w?.small.imageMs,
    '50 works',
  );
  add('works50 list', 'works 50: the list call alone (request → last byte)', w?.small.listMs, ms);
  add(
    'works5000 list',
    'works 5,000: the list call alone (request → last byte)',
    w?.large.listMs,
    ms,
    w?.small.listMs,
    '50 works',
  );
  add(
    'works50 img req',
    'works 50: image requests before any scroll',
    w?.small.imageRequests,
    count,
  );
  add(
    'works5000 img req',
    'works 5,000: image requests before any scroll',
    w?.large.imageRequests,
    count,
    w?.small.imageRequests,
    '50 works',
  );
  add('works50 nodes', 'works 50: DOM elements (shadow roots included)', w?.small.nodes, count);
  add(
    'works5000 nodes',
    'works 5,000: DOM elements (shadow roots included)',
    w?.large.nodes,
    count,
    w?.small.nodes,
    '50 works',
  );
  add('works50 heap', 'works 50: JS heap after GC', w?.small.heap, mb);
  add(
    'works5000 heap',
    'works 5,000: JS heap after GC',
    w?.large.heap,
    mb,
    w?.small.heap,
    '50 works',
  );
  const sc = w?.large.scroll;
  add('scroll long tasks', 'scroll 5,000 to the end: long tasks (>50 ms)', sc?.longTasks, count);
  add(
    'scroll max task',
    'scroll 5,000 to the end: longest task',
    sc?.maxLongTaskMs,
    ms,
    200,
    '200 ms target',
  );
  add(
    'scroll dropped',
    `scroll 5,000 to the end: dropped frames of ${sc?.frames ?? '?'}`,
    sc?.dropped,
    count,
    sc?.frames,
    'frames',
  );
  add(
    'upload app',
    'upload 10 MB through the app: file picked → answer received',
    u?.appMs,
    ms,
    u?.curlMs,
    'curl',
  );
  add(
    'upload app prep',
    "upload: file picked → request sent (the app's own part)",
    u?.prepMs,
    ms,
    u?.appMs,
    'the whole',
  );
  add('upload curl', 'upload 10 MB with curl', u?.curlMs, ms);
  add(
    'upload peak heap',
    "upload: the page's peak JS heap",
    u?.peakHeap,
    mb,
    u?.bytes,
    'photo size',
  );
  add(
    'upload peak heap+buffers',
    'upload: peak JS heap with ArrayBuffer stores',
    u?.peakWithBuffers,
    mb,
    u?.bytes,
    'photo size',
  );
  add(
    'initial JS',
    `initial JS (${s?.js.chunks.length ?? '?'} files), raw`,
    s?.js.raw,
    kb,
    s?.js.allJs,
    'all JS of the build',
  );
  add('initial JS gz', 'initial JS, gzip -9', s?.js.gzip, kb, s?.js.raw, 'raw');
  add(
    'LH score',
    'Lighthouse mobile performance (median of 3)',
    s?.app.score,
    plain,
    s?.baseline.score,
    'plain page',
  );
  add('LH FCP', 'Lighthouse FCP', s?.app.fcp, ms, s?.baseline.fcp, 'plain page');
  add('LH LCP', 'Lighthouse LCP', s?.app.lcp, ms, s?.baseline.lcp, 'plain page');
  add('LH TBT', 'Lighthouse TBT', s?.app.tbt, ms);
  return out;
}

/** The floors bench's medians as ratios: the service to each floor, figure by figure. */
export function floorsCell(floors) {
  if (!floors) return 'not available';
  const parts = [];
  for (const [label, m] of Object.entries(floors)) {
    if (!m || typeof m !== 'object' || !('service' in m)) continue;
    const s = m.service.rps.median;
    const short = label
      .replace('gateway ', '')
      .replace(' (new connection each)', '')
      .replace(' clients', 'c');
    const all =
      m.serviceAll && m.nginxAuto
        ? `, all cores ×${(m.serviceAll.rps.median / m.nginxAuto.rps.median).toFixed(2)} nginx auto`
        : '';
    parts.push(
      `${short}: ×${(s / m.node.rps.median).toFixed(2)} node, ×${(s / m.nginx1.rps.median).toFixed(2)} nginx1${all}`,
    );
  }
  for (const [size, u] of Object.entries(floors.upload ?? {}))
    parts.push(`upload ${size} ×${u.ratio.toFixed(2)} write+fsync`);
  if (floors.list)
    parts.push(
      `list ${floors.list.records} ×${floors.list.ratio.toFixed(2)} node (gzip: ×${floors.list.ratioGzip.toFixed(2)}, ${((100 * floors.list.wireBytesGzip) / floors.list.bytes).toFixed(0)}% of the bytes)`,
    );
  return parts.join('; ');
}

/** The list and tail-latency benches' medians as ratios to nginx serving the same bytes. */
export function listTailCell(list, tail) {
  const parts = [];
  for (const [label, m] of Object.entries(list ?? {})) {
    if (!m || typeof m !== 'object' || !('ratio' in m)) continue;
    parts.push(`list ${label} ×${m.ratio.toFixed(2)}${m.errors ? ` (${m.errors} errors)` : ''}`);
  }
  if (list?.memory)
    parts.push(
      `RSS ${(list.memory.rest / 2 ** 20).toFixed(0)}→${(list.memory.peak / 2 ** 20).toFixed(0)} MiB`,
    );
  if (tail)
    parts.push(
      `10 MB × 64 p99 ${tail.service.p99.median.toFixed(0)} ms ×${tail.p99Ratio.toFixed(2)} nginx, ${tail.service.timeouts} timed out`,
    );
  return parts.length ? parts.join('; ') : 'not available';
}

/** The service bench's RESULT: each part's ratio, and its two times. */
function serviceCell(service) {
  if (!service) return 'not available';
  return Object.entries(service)
    .map(([name, v]) => {
      if (v && typeof v === 'object' && 'ratio' in v) return `${name} ×${v.ratio}`;
      return `${name} ${JSON.stringify(v)}`;
    })
    .join('; ');
}

export function printReport(f) {
  const lines = rows(f);
  const width = Math.max(...lines.map((l) => l.label.length));
  console.log(
    `\nLumaroNFTs bench, ${f.date} UTC, ${f.cores} cores, app ${f.app}${f.errors.length ? `; failed: ${f.errors.join(', ')}` : ''}`,
  );
  for (const l of lines) {
    const r = l.ratio ? `  ${l.ratio} of ${l.baseLabel}` : '';
    console.log(`  ${l.label.padEnd(width)}  ${l.text.padStart(10)}${r}`);
  }
  if (f.startup) {
    console.log('  initial JS files (raw / gzip):');
    for (const c of f.startup.js.chunks)
      console.log(`    ${c.file.padEnd(24)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)}`);
    console.log(
      `  CSS: ${kb(f.startup.js.cssRaw)} in files, ${kb(f.startup.js.inlineCss)} inlined in index.html (${kb(f.startup.js.htmlRaw)})`,
    );
  }
  if (f.service) {
    for (const [name, v] of Object.entries(f.service))
      console.log(`  service ${name}: ${JSON.stringify(v)}`);
  } else {
    console.log('  service bench: not available');
  }
  console.log(`  service against floors: ${floorsCell(f.floors)}`);
  console.log(`  list and tail latency: ${listTailCell(f.list, f.tail)}`);
}

export function appendResults(f) {
  const lines = rows(f);
  const header = [
    'date (UTC)',
    'cores',
    'app',
    ...lines.map((l) => l.col),
    'service',
    'service vs floors (medians)',
    'list and tail latency vs nginx (medians)',
  ];
  const cells = [
    f.date,
    String(f.cores),
    f.app,
    ...lines.map((l) => (l.ratio ? `${l.text} (${l.ratio})` : l.text)),
    serviceCell(f.service),
    floorsCell(f.floors),
    listTailCell(f.list, f.tail),
  ];
  const headLine = `| ${header.join(' | ')} |`;
  const rowLine = `| ${cells.map((c) => c.replace(/\|/g, '/')).join(' | ')} |`;
  const existing = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '';
  let text = '';
  if (!existing) {
    text +=
      '# Bench results\n\n' +
      'One row per `npm run bench`; ratios are to baselines measured in the same run (see bench/README.md).\n';
  }
  // A new table whenever the columns changed since the last one.
  const lastHeader = existing
    .split('\n')
    .filter((l) => l.startsWith('| date'))
    .at(-1);
  if (lastHeader !== headLine) text += `\n${headLine}\n|${header.map(() => ' --- ').join('|')}|\n`;
  text += `${rowLine}\n`;
  appendFileSync(RESULTS, text);
  console.log(`\nappended a row to bench/RESULTS.md`);
}
