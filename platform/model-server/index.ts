export {
  DEVELOPMENT_EMBEDDINGS_DIMENSION,
  type DevelopmentModelOptions,
  MANIFEST_NAME,
  type ServedModel,
  type ServedModelKind,
  sha256OfFile,
  writeDevelopmentModels,
} from './development-models';
export {
  buildGguf,
  GGUF_TRAINED_CONTEXT,
  type GgufModel,
  type GgufOptions,
  type GgufTensor,
  type PoolingType,
  writeGguf,
} from './gguf';
export { type ModelServerOptions, type RunningModelServer, startModelServer } from './server';
