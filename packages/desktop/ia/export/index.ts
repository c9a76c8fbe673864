export {
  type BlocExport,
  type DemandeExport,
  type DocumentExport,
  estDemandeExport,
  type IssueExport,
  type MotifRefusExport,
  type NiveauExport,
  type SectionExport,
  type SegmentExport,
  SOURCE_MAX,
  SOURCES_MAX,
} from './document';
