// A topic's conversation shared between two application instances against the real API server and
// AI process on a test catalogue (test-made embeddings, a generation model on the scripted engine
// that echoes its prompt's last user text). A builds a topic over two folders of its own, one of
// them marked not to be shared, gives it the group it holds with B, indexes it and asks two
// questions, the second answered from the marked folder. Shared, the conversation reaches B's side
// panel as one unread exchange, the other withheld; a third question reaches B as it is kept. A
// stops sharing and B keeps what it received, marked ended; B, with no Drive volume open, is told
// so by the export; A deletes the conversation and it leaves B. A's confirmations, B's panel and
// B's conversation are photographed in English and in French in the system's temporary folder.
import { describe, expect, it, vi } from 'vitest';
import {
  ask,
  home,
  poll,
  Q_ROSES,
  Q_SAFE,
  Q_TULIPS,
  ROSES,
  SAFE,
  sharedTopic,
  sharingRun,
  TULIPS,
  toFrench,
  WAIT_MS,
} from './support/topic-sharing';

const FLOW_TIMEOUT_MS = 600_000;
const ANA = { username: 'e2e.sujet.ana', email: 'e2e.sujet.ana@exemple.fr' };
const BOB = { username: 'e2e.sujet.bob', email: 'e2e.sujet.bob@exemple.fr' };
const TOPIC = 'Association';

const r = sharingRun('topic-sharing', { tokenDelayMs: 2 });

describe('a topic conversation shared between two instances', () => {
  it(
    'reaches the member without what cites the reserved folder, follows, ends and leaves it',
    async () => {
      const { pageA, pageB, shot } = r;
      await r.connect(ANA, BOB);
      await home(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();

      // The topic over both folders, the second marked, with the group A holds with B.
      await sharedTopic(pageA, TOPIC, r.dialogsA, r.reserved, () => shot(pageA, 'a-topic-card-en'));

      await ask(pageA, Q_ROSES, ROSES);
      await ask(pageA, Q_SAFE, SAFE);
      await shot(pageA, 'a-conversation-en');

      // Shared: of the two exchanges, the one citing the marked folder stays behind.
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(
          /^Share this conversation with the members of .+\? 1 of its 2 exchanges will be sent to them/,
        )
        .waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'a-share-confirmation-en');
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(
          'Conversation shared: 1 exchange sent, 1 withheld because it cites a folder not to be shared.',
        )
        .waitFor({ timeout: WAIT_MS });
      await pageA.getByText('Shared', { exact: true }).waitFor({ timeout: WAIT_MS });

      // B's panel: the received topic with one unread exchange, and only the garden one inside.
      await home(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      const unread = pageB.getByRole('img', { name: '1 unread exchange' });
      await unread.first().waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageB, 'b-panel-en');
      await pageB
        .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
        .first()
        .click();
      await pageB
        .getByText(`Shared by ${ANA.username}`, { exact: false })
        .first()
        .waitFor({ timeout: WAIT_MS });
      const conversations = pageB.getByRole('list').getByRole('button');
      await vi.waitFor(async () => expect(await conversations.count()).toBe(1), poll);
      await conversations.first().click();
      const questions = pageB.getByTestId('question-recue');
      await questions.first().waitFor({ timeout: WAIT_MS });
      expect(await questions.allTextContents()).toEqual([Q_ROSES]);
      expect(await pageB.getByTestId('reponse-recue').first().textContent()).toContain(ROSES);
      expect(await pageB.getByText('4471', { exact: false }).count()).toBe(0);
      await pageB
        .getByText('Read only. To ask the holder a question, go back to the subject card.')
        .waitFor();
      await shot(pageB, 'b-conversation-en');

      // A third question in the shared conversation reaches the open view.
      await ask(pageA, Q_TULIPS, TULIPS);
      await vi.waitFor(async () => expect(await questions.allTextContents()).toEqual([Q_ROSES, Q_TULIPS]), {
        ...poll,
        timeout: 2 * WAIT_MS,
      });

      // A, in French, stops sharing: B keeps both exchanges and reads that it ended.
      await toFrench(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();
      const navigation = pageA.getByRole('navigation');
      const kept = navigation.getByRole('button', { name: /^When do the roses/ });
      await navigation.getByRole('button', { name: new RegExp(`^${TOPIC}`) }).click();
      await kept.click({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Ne plus partager', exact: true }).click({ timeout: WAIT_MS });
      await shot(pageA, 'a-stop-confirmation-fr');
      await pageA.getByRole('button', { name: 'Ne plus partager', exact: true }).click();
      await pageB
        .getByText('This conversation is no longer shared: you keep what you have received.')
        .waitFor({ timeout: 2 * WAIT_MS });
      expect(await questions.allTextContents()).toEqual([Q_ROSES, Q_TULIPS]);

      // With no Drive volume open on B's instance, the export says so and offers Drive.
      await pageB.getByRole('button', { name: 'Export the conversation to Word' }).click();
      await pageB.getByText('No Drive volume is open: open one to export.').waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Open Drive' }).waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-conversation-ended-en');

      // B in French: the panel and the ended conversation.
      await toFrench(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      await pageB
        .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
        .first()
        .waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-panel-fr');
      const view = pageB.getByText('Conversations partagées', { exact: true });
      if (!(await view.isVisible()))
        await pageB
          .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
          .first()
          .click();
      await view.waitFor({ timeout: WAIT_MS });
      await conversations.first().click();
      await questions.first().waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-conversation-fr');

      // A deletes it: it leaves B's topic.
      await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await shot(pageA, 'a-delete-confirmation-fr');
      await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await vi.waitFor(async () => expect(await questions.count()).toBe(0), {
        ...poll,
        timeout: 2 * WAIT_MS,
      });
      await pageB
        .getByRole('main')
        .getByText("Aucune conversation partagée pour l'instant.")
        .waitFor({ timeout: WAIT_MS });
    },
    FLOW_TIMEOUT_MS,
  );
});
