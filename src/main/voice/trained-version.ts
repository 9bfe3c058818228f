// A trained model joins the versions; where there are evaluation recordings, the evaluation
// gate decides whether it becomes the one the user dictates with.
import { shouldPromote } from './eval-gate';
import type { Depth, EvalResult, ModelVersions } from './model-versions';
import type { Scoring } from './scoring';

/** A version being trained: where it goes and what it is trained on. */
export interface PendingVersion {
  id: string;
  dir: string;
  clips: number;
  terms: string[];
  depth: Depth;
}

export interface AdoptionOptions {
  versions: Pick<ModelVersions, 'register' | 'setActive' | 'setEval'>;
  paths: {
    trainPythonBin: string;
    evalSetReady(): boolean;
    pythonBin(): string;
    modelDir(): string;
  };
  scoring: Pick<Scoring, 'score'>;
  /** The app is quitting: a scoring it ended is no missing score. */
  quitting: () => boolean;
}

export interface Adoption {
  activated: boolean;
  gated: boolean;
  eval: EvalResult | null;
  stock: EvalResult | null;
}

/** Registers the new version and makes it active when the evaluation gate lets it pass. */
export async function adoptTrainedVersion(
  p: PendingVersion,
  options: AdoptionOptions,
): Promise<Adoption> {
  const { versions, paths, scoring } = options;
  versions.register({ id: p.id, clips: p.clips, terms: p.terms, depth: p.depth });
  if (!paths.evalSetReady()) {
    versions.setActive(p.id);
    return { activated: true, gated: false, eval: null, stock: null };
  }
  const fresh = await scoring.score(paths.trainPythonBin, 'torch', p.dir);
  if (fresh) versions.setEval(p.id, fresh);
  const stock = await scoring.score(paths.pythonBin(), 'onnx', paths.modelDir());
  // A scoring ended by the quit is no missing score: the version waits for a manual switch.
  const promote = !options.quitting() && shouldPromote(fresh, stock);
  if (promote) versions.setActive(p.id);
  return { activated: promote, gated: true, eval: fresh, stock };
}
