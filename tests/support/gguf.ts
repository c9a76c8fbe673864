export {
  buildGguf,
  GGUF_TRAINED_CONTEXT,
  type GgufModel,
  type GgufOptions,
  type GgufTensor,
  type PoolingType,
  writeGguf,
} from '../../platform/model-server';
