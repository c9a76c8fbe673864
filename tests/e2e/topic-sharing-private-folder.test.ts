// A small topic, read whole by its holder's questions, shared with a folder marked not to be
// shared, between two application instances against the real API server and AI process on a test
// catalogue (test-made embeddings, a generation model on the scripted engine that echoes its
// prompt's last user text, so that what an answer read shows in it). The answer about the garden
// rests on the garden's note: it reads nothing of the marked folder and reaches B. The answer about
// the safe rests on the marked note, reads the whole topic and is withheld, as the confirmation says
// before anything leaves. B then leaves the group it shares with
// A and no longer has the topic or its conversation. A's confirmation and B's panel are
// photographed in the system's temporary folder.
import { describe, expect, it, vi } from 'vitest';
import {
  ask,
  home,
  poll,
  Q_ROSES,
  Q_SAFE,
  ROSES,
  SAFE,
  sharedTopic,
  sharingRun,
  WAIT_MS,
} from './support/topic-sharing';
import { contactRow, reopenTab } from './support/two-accounts';

const FLOW_TIMEOUT_MS = 600_000;
const ANA = { username: 'e2e.prive.ana', email: 'e2e.prive.ana@exemple.fr' };
const BOB = { username: 'e2e.prive.bob', email: 'e2e.prive.bob@exemple.fr' };
const TOPIC = 'Garden club';

const r = sharingRun('topic-sharing-private-folder', { tokenDelayMs: 2 }, { small: true });

describe('a small topic shared beside a folder not to be shared', () => {
  it(
    'sends the exchange resting on a shared note, withholds the one resting on the marked note, and leaves with the group',
    async () => {
      const { pageA, pageB, shot } = r;
      await r.connect(ANA, BOB);
      await home(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();
      await sharedTopic(pageA, TOPIC, r.dialogsA, r.reserved);

      // Both answers read the whole topic, the safe's note among it.
      await ask(pageA, Q_ROSES, ROSES);
      await ask(pageA, Q_SAFE, SAFE);

      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(
          /^Share this conversation with the members of .+\? 1 of its 2 exchanges will be sent to them, without the text of the cited documents; 1 will be withheld because it rests on a folder not to be shared\.$/,
        )
        .waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'a-share-confirmation-en');
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(
          'Conversation shared: 1 exchange sent, 1 withheld because it cites a folder not to be shared.',
        )
        .waitFor({ timeout: WAIT_MS });

      // B reads the garden's exchange, its source the garden's note, and nothing of the safe.
      await home(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      const topic = pageB.getByRole('navigation').getByRole('button', { name: new RegExp(`^${TOPIC}`) });
      await topic.first().click({ timeout: 2 * WAIT_MS });
      const conversations = pageB.getByRole('list').getByRole('button');
      await vi.waitFor(async () => expect(await conversations.count()).toBe(1), poll);
      await conversations.first().click();
      const questions = pageB.getByTestId('question-recue');
      await questions.first().waitFor({ timeout: WAIT_MS });
      expect(await questions.allTextContents()).toEqual([Q_ROSES]);
      await pageB.getByText('jardin.md', { exact: false }).first().waitFor({ timeout: WAIT_MS });
      expect(await pageB.getByText('coffre.txt', { exact: false }).count()).toBe(0);
      expect(await pageB.getByText('4471', { exact: false }).count()).toBe(0);
      await shot(pageB, 'b-conversation-en');

      // B leaves the group, keeping its messages: what the group shared goes with it.
      r.appB.shell.system.dialogs.messageBox = async (o) => ({
        reponse: o.boutons.indexOf('Keep history'),
        caseCochee: false,
      });
      await home(pageB);
      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click();
      await reopenTab(pageB, 'Contacts');
      await contactRow(pageB, ANA.username)
        .getByRole('button', { name: 'Chats' })
        .click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Group details' }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Leave group' }).click({ timeout: WAIT_MS });
      await home(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      await pageB.getByRole('navigation').waitFor({ timeout: WAIT_MS });
      await vi.waitFor(async () => expect(await topic.count()).toBe(0), { ...poll, timeout: 2 * WAIT_MS });
      await shot(pageB, 'b-panel-after-leaving-en');
    },
    FLOW_TIMEOUT_MS,
  );
});
