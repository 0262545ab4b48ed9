// Reading V8 heap snapshots (the .heapsnapshot JSON that DevTools saves): objects grouped by kind
// and constructor, objects new since an earlier snapshot, and why an object is still alive.

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapNode {
  index: number;
  type: string;
  name: string;
  id: number;
  selfSize: number;
  detached: boolean;
}

export interface Group {
  key: string;
  count: number;
  bytes: number;
}

export class HeapSnapshot {
  private readonly raw: RawSnapshot;
  private readonly nodeWidth: number;
  private readonly edgeWidth: number;
  private readonly f: Record<'type' | 'name' | 'id' | 'self' | 'edges' | 'detached', number>;
  private readonly e: Record<'type' | 'name' | 'to', number>;
  private readonly nodeTypes: string[];
  private readonly edgeTypes: string[];
  /** Index of each node's first edge in `edges`. */
  private readonly firstEdge: Uint32Array;
  readonly nodeCount: number;
  private parents: Int32Array | null = null;
  private parentEdges: Int32Array | null = null;

  constructor(json: string) {
    this.raw = JSON.parse(json) as RawSnapshot;
    const meta = this.raw.snapshot.meta;
    const nf = (n: string) => meta.node_fields.indexOf(n);
    const ef = (n: string) => meta.edge_fields.indexOf(n);
    this.f = { type: nf('type'), name: nf('name'), id: nf('id'), self: nf('self_size'), edges: nf('edge_count'), detached: nf('detachedness') };
    this.e = { type: ef('type'), name: ef('name_or_index'), to: ef('to_node') };
    this.nodeWidth = meta.node_fields.length;
    this.edgeWidth = meta.edge_fields.length;
    this.nodeTypes = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.nodeCount = this.raw.nodes.length / this.nodeWidth;
    this.firstEdge = new Uint32Array(this.nodeCount + 1);
    let at = 0;
    for (let i = 0; i < this.nodeCount; i++) {
      this.firstEdge[i] = at;
      at += this.raw.nodes[i * this.nodeWidth + this.f.edges] * this.edgeWidth;
    }
    this.firstEdge[this.nodeCount] = at;
  }

  node(index: number): HeapNode {
    const n = this.raw.nodes;
    const base = index * this.nodeWidth;
    return {
      index,
      type: this.nodeTypes[n[base + this.f.type]],
      name: this.raw.strings[n[base + this.f.name]],
      id: n[base + this.f.id],
      selfSize: n[base + this.f.self],
      // 2 is "detached" in V8's detachedness field (0 unknown, 1 attached).
      detached: this.f.detached >= 0 && n[base + this.f.detached] === 2,
    };
  }

  *nodes(): Generator<HeapNode> {
    for (let i = 0; i < this.nodeCount; i++) yield this.node(i);
  }

  ids(): Set<number> {
    const s = new Set<number>();
    const n = this.raw.nodes;
    for (let i = 0; i < this.nodeCount; i++) s.add(n[i * this.nodeWidth + this.f.id]);
    return s;
  }

  totalBytes(): number {
    let t = 0;
    const n = this.raw.nodes;
    for (let i = 0; i < this.nodeCount; i++) t += n[i * this.nodeWidth + this.f.self];
    return t;
  }

  /** Edges out of a node: type, name (property name or element index) and the node reached. */
  *edgesOf(index: number): Generator<{ type: string; name: string; to: number }> {
    const ed = this.raw.edges;
    for (let at = this.firstEdge[index]; at < this.firstEdge[index + 1]; at += this.edgeWidth) {
      const type = this.edgeTypes[ed[at + this.e.type]];
      const raw = ed[at + this.e.name];
      const name = type === 'element' || type === 'hidden' ? String(raw) : this.raw.strings[raw];
      yield { type, name, to: ed[at + this.e.to] / this.nodeWidth };
    }
  }

  /**
   * The shortest strong path from the root to each node, as DevTools shows it first among the
   * retainers. Weak edges and the snapshot's own bookkeeping roots are left out.
   */
  private shortestPaths(): { parents: Int32Array; parentEdges: Int32Array } {
    if (this.parents && this.parentEdges) return { parents: this.parents, parentEdges: this.parentEdges };
    const parents = new Int32Array(this.nodeCount).fill(-1);
    const parentEdges = new Int32Array(this.nodeCount).fill(-1);
    parents[0] = 0;
    this.walkStrong((to, from, at) => {
      if (parents[to] !== -1) return false;
      parents[to] = from;
      parentEdges[to] = at;
      return true;
    });
    this.parents = parents;
    this.parentEdges = parentEdges;
    return { parents, parentEdges };
  }

  /**
   * Breadth first from the root over strong edges. `enter` is asked once per edge whether to go on
   * into the node it leads to, and marks the nodes it lets in so that none is entered twice.
   */
  private walkStrong(enter: (to: number, from: number, edgeAt: number) => boolean): void {
    const queue = new Int32Array(this.nodeCount);
    let head = 0;
    let tail = 0;
    queue[tail++] = 0;
    const ed = this.raw.edges;
    const weak = this.edgeTypes.indexOf('weak');
    while (head < tail) {
      const i = queue[head++];
      for (let at = this.firstEdge[i]; at < this.firstEdge[i + 1]; at += this.edgeWidth) {
        if (ed[at + this.e.type] === weak) continue;
        const to = ed[at + this.e.to] / this.nodeWidth;
        if (enter(to, i, at)) queue[tail++] = to;
      }
    }
  }

  /** The node on the shortest strong path from the root that keeps `index` alive; -1 at the root or when unreachable. */
  parentOf(index: number): number {
    const { parents } = this.shortestPaths();
    return index === 0 ? -1 : parents[index] === -1 ? -1 : parents[index];
  }

  /** Which nodes stay reachable from the root over strong edges when the nodes passing `blocked` are taken away. */
  reachableWithout(blocked: (n: HeapNode) => boolean): Uint8Array {
    const seen = new Uint8Array(this.nodeCount);
    seen[0] = 1;
    this.walkStrong((to) => {
      if (seen[to] || blocked(this.node(to))) return false;
      seen[to] = 1;
      return true;
    });
    return seen;
  }

  /** The node that the edge called `name` out of `index` reaches, or -1. */
  child(index: number, name: string): number {
    for (const e of this.edgesOf(index)) if (e.name === name) return e.to;
    return -1;
  }

  /** Root-first path that keeps `index` alive, one step a line: "edge -> type name". */
  retainingPath(index: number, maxSteps = 14): string[] {
    const { parents, parentEdges } = this.shortestPaths();
    if (parents[index] === -1) return ['(unreachable)'];
    const steps: string[] = [];
    let i = index;
    while (i !== 0 && steps.length < maxSteps) {
      const at = parentEdges[i];
      const type = this.edgeTypes[this.raw.edges[at + this.e.type]];
      const raw = this.raw.edges[at + this.e.name];
      const edge = type === 'element' || type === 'hidden' ? `[${raw}]` : this.raw.strings[raw];
      const n = this.node(i);
      steps.push(`${type}:${edge} -> ${n.type} ${n.name.slice(0, 60)} @${n.id}`);
      i = parents[i];
    }
    return steps.reverse();
  }
}

/** How a node is reported: by kind for V8's internals and strings, by constructor for objects. */
export function category(n: HeapNode): string {
  switch (n.type) {
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return 'string';
    case 'code':
      return `code ${n.name.slice(0, 60)}`;
    case 'closure':
      return 'closure';
    case 'object':
    case 'native':
      return `${n.type} ${n.detached ? '(detached) ' : ''}${n.name.slice(0, 60)}`;
    default:
      return `${n.type} ${n.name.slice(0, 50)}`;
  }
}

const FEEDBACK = new Set(['FeedbackVector', 'FeedbackCell', 'FeedbackMetadata', 'AllocationSite', 'LoadHandler', 'StoreHandler', 'ClosureFeedbackCellArray']);
const BYTECODE = new Set(['BytecodeArray', 'BytecodeWrapper']);

/** Which tier made a compiled Code object: baseline code maps bytecode offsets, optimized code carries deoptimization data. */
function codeTier(s: HeapSnapshot, code: number): string {
  let baseline = false;
  let optimized = false;
  for (const e of s.edgesOf(code)) {
    if (e.name === 'bytecode_offset_table') baseline = true;
    if (e.name === 'deoptimization_data' || e.name === 'deopt_data') optimized = true;
  }
  if (baseline) return 'JIT code, baseline (Sparkplug)';
  if (optimized) return 'JIT code, optimized (Maglev, TurboFan)';
  return 'code, builtins and stubs';
}

/** The compiled Code object that owns a piece of code (its instructions, relocation or deoptimization data), or -1. */
function owningCode(s: HeapSnapshot, index: number): number {
  let i = index;
  for (let k = 0; k < 3 && i > 0; k++) {
    if (s.node(i).name === 'system / Code') return i;
    i = s.parentOf(i);
  }
  return -1;
}

/**
 * Coarse buckets that say whose memory a node is: V8's compiled code by tier, bytecode, feedback,
 * object shapes, the page's JS objects, what only Playwright's injected scripts keep alive, and
 * Blink's C++ objects (outside the JS heap that Runtime.getHeapUsage reports).
 */
export function bucketer(s: HeapSnapshot): (n: HeapNode) => string {
  const withoutHarness = s.reachableWithout((n) => n.name === 'InjectedScript' || n.name === 'UtilityScript');
  return (n) => {
    if (n.type === 'synthetic' || n.type === 'hidden') return 'snapshot roots';
    if (n.type === 'native' && !n.name.startsWith('system /')) return n.detached ? 'Blink, detached DOM' : 'Blink (C++, not JS heap)';
    if (n.type === 'code') {
      const kind = n.name.replace(/^system \/ /, '').replace(/\s.*$/, '');
      if (FEEDBACK.has(kind)) return 'feedback (vectors, allocation sites, IC handlers)';
      if (BYTECODE.has(kind)) return 'bytecode';
      const code = owningCode(s, n.index);
      if (code >= 0) return codeTier(s, code);
      if (kind === 'TrustedByteArray' || kind === 'ProtectedFixedArray' || kind === 'TrustedWeakFixedArray') {
        // Bytecode's constant pools and source positions hang off the bytecode.
        const p = s.parentOf(n.index);
        if (p >= 0 && BYTECODE.has(s.node(p).name.replace(/^system \/ /, ''))) return 'bytecode';
      }
      return 'functions and scopes (SharedFunctionInfo, ScopeInfo, ...)';
    }
    if (n.type === 'object shape') return 'object shapes (maps, descriptors, transitions)';
    if (n.type === 'native') return 'V8 internals (weak lists, property arrays, ...)';
    if (!withoutHarness[n.index]) return "Playwright's injected scripts";
    if (n.detached) return 'JS wrappers of detached DOM';
    switch (n.type) {
      case 'string':
      case 'concatenated string':
      case 'sliced string':
        return 'JS strings';
      case 'closure':
        return 'JS closures';
      case 'array':
        return 'JS arrays (internal backing stores)';
      default:
        return 'JS objects';
    }
  };
}

export function groupBy(nodes: Iterable<HeapNode>, key: (n: HeapNode) => string = category): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const n of nodes) {
    const k = key(n);
    const g = groups.get(k) ?? { key: k, count: 0, bytes: 0 };
    g.count++;
    g.bytes += n.selfSize;
    groups.set(k, g);
  }
  return groups;
}

/** Per group, what `after` has more than `before`, largest growth first. */
export function diffGroups(before: Map<string, Group>, after: Map<string, Group>): Group[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  const out: Group[] = [];
  for (const key of keys) {
    const b = before.get(key) ?? { key, count: 0, bytes: 0 };
    const a = after.get(key) ?? { key, count: 0, bytes: 0 };
    if (a.count !== b.count || a.bytes !== b.bytes) out.push({ key, count: a.count - b.count, bytes: a.bytes - b.bytes });
  }
  return out.sort((x, y) => y.bytes - x.bytes);
}

/** A Vue component instance: the renderer's internal record with its vnode and rendered subtree. */
function isComponentInstance(s: HeapSnapshot, index: number): boolean {
  return s.child(index, 'subTree') >= 0 && s.child(index, 'uid') >= 0 && s.child(index, 'vnode') >= 0;
}

function componentName(s: HeapSnapshot, instance: number): string {
  const type = s.child(instance, 'type');
  if (type < 0) return '(unknown)';
  for (const key of ['__name', 'name']) {
    const n = s.child(type, key);
    if (n >= 0 && s.node(n).type === 'string') return s.node(n).name;
  }
  return '(anonymous)';
}

/**
 * Live Vue component instances, counted as "Component in Screen": the screen is the component that
 * the screen stack mounted (the one under its async wrapper), so that a screen kept after closing
 * shows up under its own name.
 */
export function componentCensus(s: HeapSnapshot): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of s.nodes()) {
    if (n.type !== 'object' || !isComponentInstance(s, n.index)) continue;
    const chain: string[] = [];
    for (let i = n.index; i >= 0 && chain.length < 40; ) {
      chain.push(componentName(s, i));
      const p = s.child(i, 'parent');
      i = p >= 0 && s.node(p).type === 'object' ? p : -1;
    }
    const wrapper = chain.indexOf('AsyncComponentWrapper');
    const screen = wrapper > 0 ? chain[wrapper - 1] : chain[chain.length - 1];
    const key = screen === chain[0] ? screen : `${chain[0]} in ${screen}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Compiled code (both JIT tiers, with its instructions and tables) by the script its function
 * comes from: the client's chunks by file, Playwright's injected scripts as "(injected script)".
 */
export function compiledCodeByScript(s: HeapSnapshot): Map<string, Group> {
  const toFunction = new Map<number, number>();
  for (const n of s.nodes()) {
    if (n.type === 'closure') {
      const code = s.child(n.index, 'code');
      const shared = s.child(n.index, 'shared');
      if (code >= 0 && shared >= 0) toFunction.set(code, shared);
    } else if (n.name.startsWith('system / SharedFunctionInfo')) {
      // Baseline code hangs off the function's shared info rather than off its closures.
      const code = s.child(n.index, 'trusted_function_data');
      if (code >= 0) toFunction.set(code, n.index);
    }
  }
  const scriptOf = (shared: number): string => {
    const script = s.child(shared, 'script');
    if (script < 0) return '(no script)';
    const name = s.child(script, 'name');
    const url = name >= 0 ? s.node(name).name : '';
    if (url) return new URL(url, 'http://x').pathname.replace(/^\//, '');
    const source = s.child(script, 'source');
    return source >= 0 && s.node(source).name.includes('const module = {}') ? '(injected script)' : '(unnamed script)';
  };
  const bucket = bucketer(s);
  const groups = new Map<string, Group>();
  for (const n of s.nodes()) {
    const b = bucket(n);
    if (!b.startsWith('JIT code')) continue;
    const code = owningCode(s, n.index);
    const shared = code >= 0 ? toFunction.get(code) : undefined;
    const key = `${b.includes('optimized') ? 'optimized' : 'baseline'}: ${shared === undefined ? '(no live function)' : scriptOf(shared)}`;
    const g = groups.get(key) ?? { key, count: 0, bytes: 0 };
    g.count++;
    g.bytes += n.selfSize;
    groups.set(key, g);
  }
  return groups;
}
