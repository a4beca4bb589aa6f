/** Connection kinds as the platform names them ("wifi", "cellular", "none", …). */
export type ConnectionKinds = readonly string[];

export interface Connectivity {
  /** Delivers the list of connection kinds, only when it differs from the previous one. */
  subscribe(listener: (kinds: ConnectionKinds) => void): () => void;
}

/** The platform's connectivity source (`.native.ts` / `.web.ts`). */
export declare function createConnectivity(): Connectivity;
