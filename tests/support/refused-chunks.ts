// A service that refuses every third chunk transfer for its rate, asking for a second's wait:
// a client must wait as told and send or fetch that chunk again, and nothing else.
import {
  CHUNK_BUDGET_PER_ACCOUNT,
  type ChunkBudget,
  createChunkBudget,
  startTestingServer,
  type TestingServer,
} from '../../server/api/testing';

export interface RefusingServer extends TestingServer {
  /** The chunk transfers refused so far. */
  refused(): number;
}

export async function startServerRefusingEveryThirdChunk(): Promise<RefusingServer> {
  const budget = createChunkBudget(CHUNK_BUDGET_PER_ACCOUNT, Date.now);
  let seen = 0;
  let refused = 0;
  const everyThird: ChunkBudget = {
    take(accountId) {
      seen++;
      if (seen % 3 !== 0) return budget.take(accountId);
      refused++;
      return { retryAfterS: 1 };
    },
    forgetFull: () => budget.forgetFull(),
  };
  const server = await startTestingServer({ chunkBudget: everyThird });
  return { ...server, refused: () => refused };
}
