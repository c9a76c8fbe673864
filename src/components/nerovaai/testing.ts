// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.

export { VueConversation, type VueConversationProps } from './VueConversation';
