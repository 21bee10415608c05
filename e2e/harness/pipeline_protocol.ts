// Messages between the pipeline harness page and its worker.
import type { CapPath, SampledReadback } from '../../src/browser/fast_cap_decoder.ts';

export interface CappedImageSummary {
  width: number;
  height: number;
  /** The RGB bytes, for an exact comparison on the test's side. */
  data: Uint8Array;
}

export type PipelineRequest =
  | {
      kind: 'compare';
      id: number;
      photo: ArrayBuffer;
      readback: SampledReadback;
      /** Take the browser's resize for every photo that needs the cap. */
      forcePixelated: boolean;
    }
  | {
      kind: 'bench';
      id: number;
      photo: ArrayBuffer;
      model: ArrayBuffer;
      labels: string;
      runs: number;
    };

/** Milliseconds of each run, per stage. */
export interface BenchTimes {
  build: string;
  stages: Record<
    'read' | 'decode' | 'cap' | 'resampleEncode' | 'invoke' | 'scores' | 'total',
    number[]
  >;
  /** Decode and size cap in one, by `FastCapDecoder`, per readback of its sampled path. */
  cappedDecode: Record<SampledReadback, number[]>;
  cappedPath: CapPath;
  /**
   * The floor: the platform's decode alone (createImageBitmap, full size), the platform's
   * decode at the capped size with the readback of those pixels, and one bare invoke.
   */
  floor: { platformDecode: number[]; cappedReadback: number[]; bareInvoke: number[] };
  /** predictWithLocalModel, end to end, with the engine worker's decoder (FastCapDecoder). */
  pipeline: number[];
}

export type PipelineReply =
  | {
      kind: 'compared';
      id: number;
      exact: CappedImageSummary;
      fast: CappedImageSummary;
      path: CapPath;
    }
  | { kind: 'benched'; id: number; times: BenchTimes }
  | { kind: 'failed'; id: number; error: string };
