// Every limit of the app server, in one table: what it allows its clients, the price server,
// its connections, its log and its shutdown. The production values are here; a test shortens
// the few that `AppServerOptions.limits` lets it, and every part reads its own row.

export interface ServerLimits {
  /** Each exchange with the price server, shared by every browser waiting for it. */
  relay: {
    /** Redirects followed at most; one more is `too-many-redirects`. */
    maxRedirects: number;
    connectMs: number;
    /** The whole answer, redirects included. */
    answerMs: number;
    /** Body bytes at most, every redirect's body counted, and once decoded. */
    maxBodyBytes: number;
    /** Bytes before a body: interim heads, status line, fields (twice undici's own cap). */
    headBytes: number;
    /** Interim answers (103 Early Hints and the like) before the answer's own. */
    interimHeads: number;
    /** Content codings at most; a third layer has no use but to multiply the work. */
    codings: number;
    /** Connections to the price server: one exchange runs at a time, a cancelled one's closes. */
    connections: number;
    keepAliveMs: number;
    keepAliveMaxMs: number;
    /** How long the addresses of the price server's name are used before it is looked up again. */
    resolveEveryMs: number;
  };
  /** What one client may do on its connection. */
  clients: {
    /** How long a client has for its request's head. */
    headersMs: number;
    /** The whole request; above the relay's answer limit. */
    requestMs: number;
    keepAliveMs: number;
    /** Above the time a relay may take, so only a client that stopped reading is cut off. */
    socketIdleMs: number;
    maxHeaderBytes: number;
    /** Requests here never carry a body; what a client sends anyway is dropped up to this. */
    maxBodyBytes: number;
    /** Unanswered requests one socket may have; the next one closes it. */
    maxUnanswered: number;
    /** What a client sent reaches Node's parser this much at a time. */
    parseSliceBytes: number;
  };
  /** All connections at once. */
  connections: {
    /** Undefined: below the process's file limit (`connectionCap`). */
    cap: number | undefined;
    /** The cap's bounds, and the files kept free for everything else the process opens. */
    minCap: number;
    maxCap: number;
    spareFiles: number;
    /** Connections the kernel holds before they are accepted (capped at net.core.somaxconn). */
    acceptBacklog: number;
    /** The share of the cap above which idle connections are reclaimed early… */
    pressure: number;
    /** …once idle this long. */
    shortIdleMs: number;
  };
  /** The page's files, read into memory at start. */
  webRoot: {
    /** The build is about a hundred kilobytes; far more means the web root is not the build. */
    maxFiles: number;
    maxBytes: number;
  };
  log: {
    /** How often repeated relay failures are counted in the log. */
    foldMs: number;
    /** Distinct failures told one by one during an outage; a hostile redirect can vary its text. */
    distinctFailures: number;
    /** Bytes of one value from the network in a line, once escaped. */
    valueBytes: number;
  };
  shutdown: {
    /** How long running answers may still take once the listener is closed. */
    graceMs: number;
    /** After the relays are cut short, until every connection is closed. */
    closeMs: number;
    /** After a stop signal the process is gone by then, whatever is still open. */
    exitMs: number;
  };
}

export const LIMITS: ServerLimits = {
  relay: {
    maxRedirects: 5,
    connectMs: 10_000,
    answerMs: 30_000,
    maxBodyBytes: 1024 * 1024,
    headBytes: 32 * 1024,
    interimHeads: 4,
    codings: 2,
    connections: 4,
    keepAliveMs: 4_000,
    keepAliveMaxMs: 60_000,
    resolveEveryMs: 60_000,
  },
  clients: {
    headersMs: 10_000,
    requestMs: 30_000,
    keepAliveMs: 5_000,
    socketIdleMs: 60_000,
    maxHeaderBytes: 16 * 1024,
    maxBodyBytes: 16 * 1024,
    maxUnanswered: 8,
    parseSliceBytes: 1024,
  },
  connections: {
    cap: undefined,
    minCap: 64,
    maxCap: 10_000,
    spareFiles: 256,
    acceptBacklog: 4_096,
    pressure: 0.75,
    shortIdleMs: 1_000,
  },
  webRoot: { maxFiles: 2_000, maxBytes: 64 * 1024 * 1024 },
  log: { foldMs: 60_000, distinctFailures: 10, valueBytes: 200 },
  shutdown: { graceMs: 2_000, closeMs: 1_000, exitMs: 5_000 },
};

/** Some rows of the table changed, for tests. */
export type LimitChanges = { [Area in keyof ServerLimits]?: Partial<ServerLimits[Area]> };

export function withChanges(changes: LimitChanges = {}): ServerLimits {
  return {
    relay: { ...LIMITS.relay, ...changes.relay },
    clients: { ...LIMITS.clients, ...changes.clients },
    connections: { ...LIMITS.connections, ...changes.connections },
    webRoot: { ...LIMITS.webRoot, ...changes.webRoot },
    log: { ...LIMITS.log, ...changes.log },
    shutdown: { ...LIMITS.shutdown, ...changes.shutdown },
  };
}
