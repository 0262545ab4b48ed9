/*
 * Checks the snapshot reader on small hand-built heaps, where every count, byte total and path can
 * be worked out on paper. A test lists nodes with appHeap, snapshot() flattens them into the JSON
 * text that HeapSnapshot parses, and the analysis functions run on the result. Nodes refer to each
 * other by position in the list, so inserting or reordering one silently redirects edges. Each
 * test builds its own heaps and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import { bucketer, compiledCodeByScript, componentCensus, diffGroups, groupBy, HeapSnapshot } from './heapSnapshot.ts';

// A tiny snapshot in V8's format: nodes by position, edges as [type, name, target position].
type Edge = [type: 'property' | 'internal' | 'weak' | 'element' | 'context', name: string | number, to: number];
/**
 * A node's position in the list is its address for edges, while `id` is the identity that survives
 * from one snapshot to the next. Without `size` a node weighs 10 bytes, which the expected totals
 * below count on.
 */
interface FixtureNode {
  type: 'synthetic' | 'object' | 'closure' | 'code' | 'native' | 'string';
  name: string;
  id: number;
  size?: number;
  detached?: boolean;
  edges?: Edge[];
}

/**
 * Types are stored as positions in these lists, and the reader resolves them through the same
 * lists in `meta`.
 */
const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic', 'concatenated string', 'sliced string', 'symbol', 'bigint', 'object shape'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];
const NODE_FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'];

function snapshot(list: FixtureNode[]): HeapSnapshot {
  const strings: string[] = [];
  // Interns a string: push returns the new length, so minus 1 is the new string's index, and a
  // repeated name gets its earlier index back.
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const nodes: number[] = [];
  const edges: number[] = [];
  for (const n of list) {
    // The values must follow the order of NODE_FIELDS. The reader finds a node's edges by summing
    // the edge counts of the nodes before it, so edges have to be appended in node order too.
    nodes.push(NODE_TYPES.indexOf(n.type), str(n.name), n.id, n.size ?? 10, n.edges?.length ?? 0, 0, n.detached ? 2 : 0);
    // Targets are stored as offsets into the flat node array: position 3 becomes 3 * 7 = 21, which
    // the reader divides by 7 again.
    for (const [type, name, to] of n.edges ?? []) edges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : str(name), to * NODE_FIELDS.length);
  }
  const meta = { node_fields: NODE_FIELDS, node_types: [NODE_TYPES], edge_fields: ['type', 'name_or_index', 'to_node'], edge_types: [EDGE_TYPES] };
  return new HeapSnapshot(JSON.stringify({ snapshot: { meta }, nodes, edges, strings }));
}

// Root 0 -> window 1 -> app state 2; a screen component instance (3) under its async wrapper (4),
// with a row component (5) inside it.
function appHeap(extra: FixtureNode[] = [], rootEdges: Edge[] = []): FixtureNode[] {
  // The fixed part fills positions 0 to 45: these six nodes, then typeNodes().
  return [
    { type: 'synthetic', name: '', id: 1, edges: [['element', 1, 1], ...rootEdges] },
    { type: 'object', name: 'Window', id: 3, edges: [['property', 'app', 2]] },
    { type: 'object', name: 'Object', id: 5, edges: [['property', 'screen', 3], ['property', 'row', 5]] },
    instance(7, 4, 40),
    instance(9, -1, 41),
    instance(11, 3, 42),
    ...typeNodes(),
    ...extra,
  ];
}

/** A component instance of the component type at position `type`, with its parent instance's position. */
function instance(id: number, parent: number, type: number): FixtureNode {
  // The first three edges only have to exist for the census to recognise an instance, so they all
  // point at the root; position 0 passes its `>= 0` checks.
  const edges: Edge[] = [['property', 'subTree', 0], ['property', 'uid', 0], ['property', 'vnode', 0], ['property', 'type', type]];
  if (parent >= 0) edges.push(['property', 'parent', parent]);
  return { type: 'object', name: 'Object', id, edges };
}

// Positions 40..42: the types IndexCourse, AsyncComponentWrapper (named like Vue's own components)
// and CourseRow, their names at 43..45; padding keeps those positions fixed. Extra nodes start at 46.
function typeNodes(): FixtureNode[] {
  // 34 nodes fill positions 6 to 39, with odd ids 1001 to 1067 that no other node uses.
  const pad: FixtureNode[] = Array.from({ length: 40 - 6 }, (_, i) => ({ type: 'object', name: 'Pad', id: 1001 + 2 * i }));
  return [
    ...pad,
    { type: 'object', name: 'Object', id: 201, edges: [['property', '__name', 43]] },
    { type: 'object', name: 'Object', id: 203, edges: [['property', 'name', 44]] },
    { type: 'object', name: 'Object', id: 205, edges: [['property', '__name', 45]] },
    { type: 'string', name: 'IndexCourse', id: 207 },
    { type: 'string', name: 'AsyncComponentWrapper', id: 209 },
    { type: 'string', name: 'CourseRow', id: 211 },
  ];
}

describe('heap snapshots', () => {
  it('counts what grew and what went by kind and constructor, and tells new objects by id', () => {
    const before = snapshot(appHeap([{ type: 'native', name: '<div class="old">', id: 301 }]));
    const after = snapshot(appHeap([{ type: 'object', name: 'Map', id: 401, size: 64 }, { type: 'object', name: 'Map', id: 403, size: 32 }]));
    const diff = diffGroups(groupBy(before.nodes()), groupBy(after.nodes()));
    // 64 + 32 = 96 bytes.
    expect(diff).toContainEqual({ key: 'object Map', count: 2, bytes: 96 });
    expect(diff).toContainEqual({ key: 'native <div class="old">', count: -1, bytes: -10 });
    // Groups with equal count and bytes on both sides are left out of the diff.
    expect(diff.find((g) => g.key === 'object Object')).toBeUndefined();
    const old = before.ids();
    // Position 46 is taken in both snapshots, by id 301 and then by 401, so only ids can tell the
    // objects apart.
    expect([...after.nodes()].filter((n) => !old.has(n.id)).map((n) => n.id)).toEqual([401, 403]);
  });

  it('follows the shortest strong path to an object, and not a weak one', () => {
    // Cache, Entry and Held land at 46, 47 and 48. The root reaches Cache by a strong edge and
    // Held by a weak one alone.
    const s = snapshot(
      appHeap([
        { type: 'object', name: 'Cache', id: 501, edges: [['property', 'entry', 47]] },
        { type: 'object', name: 'Entry', id: 503 },
        { type: 'object', name: 'Held', id: 505 },
      ], [['weak', 1, 48], ['element', 2, 46]]),
    );
    expect(s.retainingPath(47)).toEqual(['element:[2] -> object Cache @501', 'property:entry -> object Entry @503']);
    expect(s.retainingPath(48)).toEqual(['(unreachable)']);
  });

  it('counts components by the screen they were mounted for', () => {
    // The row's parent chain is CourseRow, IndexCourse, AsyncComponentWrapper; the entry just
    // before the wrapper is the screen. The wrapper's own chain has nothing before it, so it
    // counts under its own name.
    expect(Object.fromEntries(componentCensus(snapshot(appHeap())))).toEqual({ IndexCourse: 1, 'CourseRow in IndexCourse': 1, AsyncComponentWrapper: 1 });
  });

  it('tells compiled code by tier, and what only the driver keeps alive, from the page and from Blink', () => {
    // 46: a closure with optimized code (47, instructions 48); 49: baseline code (tables at 56) held by a
    // function's shared info (50). 51: Playwright's injected script, holding 52 alone, a DOM node (53) and
    // 54, which the page holds too.
    const s = snapshot(
      appHeap(
        [
          { type: 'closure', name: 'patch', id: 601, edges: [['internal', 'code', 47], ['internal', 'shared', 55]] },
          { type: 'code', name: 'system / Code', id: 603, edges: [['internal', 'instruction_stream', 48], ['internal', 'deoptimization_data', 48]] },
          { type: 'code', name: 'system / InstructionStream', id: 605, size: 500 },
          { type: 'code', name: 'system / Code', id: 607, edges: [['internal', 'bytecode_offset_table', 56]] },
          { type: 'code', name: 'system / SharedFunctionInfo', id: 609, edges: [['internal', 'trusted_function_data', 49], ['internal', 'script', 57]] },
          { type: 'object', name: 'InjectedScript', id: 611, edges: [['property', 'cache', 52], ['property', 'document', 53]] },
          { type: 'object', name: 'Object', id: 613, edges: [['property', 'page', 54]] },
          { type: 'native', name: '<div class="row">', id: 615 },
          { type: 'object', name: 'Shared', id: 617 },
          { type: 'code', name: 'system / SharedFunctionInfo', id: 619, edges: [['internal', 'script', 57]] },
          { type: 'code', name: 'system / TrustedByteArray', id: 621 },
          { type: 'object', name: 'Script', id: 623, edges: [['property', 'name', 58]] },
          { type: 'string', name: 'http://127.0.0.1:8080/assets/index-abc.js', id: 625 },
        ],
        [['element', 2, 46], ['element', 3, 50], ['element', 4, 51], ['element', 5, 54]],
      ),
    );
    const bucket = bucketer(s);
    // Node 48 has no tier of its own and takes that of 47, its parent on the shortest path. Node
    // 53 is held by the injected script alone, yet counts as Blink because native nodes are sorted
    // out before the reachability check.
    expect([47, 48, 49, 52, 53, 54].map((i) => bucket(s.node(i)))).toEqual([
      'JIT code, optimized (Maglev, TurboFan)',
      'JIT code, optimized (Maglev, TurboFan)',
      'JIT code, baseline (Sparkplug)',
      "Playwright's injected scripts",
      'Blink (C++, not JS heap)',
      'JS objects',
    ]);
    // Optimized is 47 and 48, 10 + 500 bytes, traced to the script through the closure's `code`
    // and `shared` edges. Baseline is 49 and its table 56, 10 + 10, traced through the shared info
    // at 50. The key keeps the URL's path without its leading slash.
    expect(Object.fromEntries([...compiledCodeByScript(s)].map(([k, g]) => [k, g.bytes]))).toEqual({
      'optimized: assets/index-abc.js': 510,
      'baseline: assets/index-abc.js': 20,
    });
  });
});
