// A member's questions to a topic another instance holds, against the real API server and AI
// process on a test catalogue (test-made embeddings, a generation model on the scripted engine that
// echoes its prompt's last user text, slowly enough that an answer takes a few seconds). A builds
// the topic over the garden folder and a folder marked not to be shared, gives it the group it holds
// with B and shares a conversation, which brings the topic to B. B asks a question: A's screen shows
// the member's question in progress, then B reads the answer with its sources. B asks what only the
// marked folder holds and reads the refusal, with nothing of that folder. A removes the garden
// folder, and B's copies of what cites it, the shared exchange and the answer, are erased. The
// question view and the banner are photographed in English and in French in the system's
// temporary folder.
import { describe, expect, it, vi } from 'vitest';
import type { TestPage } from './support/application';
import {
  ask,
  home,
  poll,
  Q_ROSES,
  Q_SAFE,
  Q_TULIPS,
  ROSES,
  sharedTopic,
  sharingRun,
  TULIPS,
  toFrench,
  WAIT_MS,
} from './support/topic-sharing';

const FLOW_TIMEOUT_MS = 600_000;
const ANA = { username: 'e2e.question.ana', email: 'e2e.question.ana@exemple.fr' };
const BOB = { username: 'e2e.question.bob', email: 'e2e.question.bob@exemple.fr' };
const TOPIC = 'Association';

// Slow enough that the holder's screen shows a member's question for a few seconds.
const r = sharingRun('topic-sharing-questions', { tokenDelayMs: 25 });

/** B's question to the holder, from the topic's view. */
async function askHolder(page: TestPage, label: RegExp, send: string, question: string): Promise<void> {
  await page.getByLabel(label).fill(question);
  await page.getByRole('button', { name: send, exact: true }).click();
  await vi.waitFor(async () => expect(await page.getByLabel(label).inputValue()).toBe(''), poll);
}

describe("a member's questions to a shared topic", () => {
  it(
    'are answered on the holder’s device with their sources, refused where only the reserved folder answers, and erased with a cited folder',
    async () => {
      const { pageA, pageB, shot } = r;
      await r.connect(ANA, BOB);
      await home(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();
      await sharedTopic(pageA, TOPIC, r.dialogsA, r.reserved);

      // A shared conversation brings the topic to B.
      await ask(pageA, Q_ROSES, ROSES);
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA.getByText('Conversation shared: 1 exchange sent.').waitFor({ timeout: WAIT_MS });

      await home(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      await pageB
        .getByRole('navigation')
        .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
        .first()
        .click({ timeout: 2 * WAIT_MS });
      const main = pageB.getByRole('main');
      await main.getByText('My questions', { exact: true }).waitFor({ timeout: WAIT_MS });
      await main.getByText('No questions asked yet.').waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-question-view-en');

      // B asks: A's screen shows it in progress, then B reads the answer and its sources.
      const ask_ = /^Ask .+ a question about this subject…$/;
      await askHolder(pageB, ask_, 'Send the question', Q_TULIPS);
      const banner = pageA.getByRole('status').filter({
        hasText: new RegExp(`^Question from ${BOB.username} about “${TOPIC}” in progress · \\d+ s$`),
      });
      await banner.waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageA, 'a-member-question-banner-en');
      const answers = main.getByTestId('reponse-question');
      await answers
        .getByText(TULIPS, { exact: false })
        .first()
        .waitFor({ timeout: 2 * WAIT_MS });
      await banner.waitFor({ state: 'detached', timeout: WAIT_MS });
      await main.getByText('Sources, available to their holder only:').first().waitFor();
      await main
        .getByText(/^tulipes\.md/)
        .first()
        .waitFor();
      await shot(pageB, 'b-answer-en');

      // What only the marked folder holds is refused, and nothing of it shows.
      await askHolder(pageB, ask_, 'Send the question', Q_SAFE);
      await main
        .getByText('No answer: only documents their holder does not share could answer this question.')
        .waitFor({ timeout: 2 * WAIT_MS });
      expect(await pageB.getByText('4471', { exact: false }).count()).toBe(0);
      await shot(pageB, 'b-refusal-en');

      // Both in French: the view and the banner of a third question.
      await toFrench(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();
      await toFrench(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      const view = pageB.getByRole('main').getByText('Mes questions', { exact: true });
      if (!(await view.isVisible()))
        await pageB
          .getByRole('navigation')
          .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
          .first()
          .click();
      await view.waitFor({ timeout: WAIT_MS });
      await askHolder(pageB, /^Poser une question à .+ sur ce sujet…$/, 'Envoyer la question', Q_ROSES);
      const bandeau = pageA
        .getByRole('status')
        .filter({ hasText: new RegExp(`^Question de ${BOB.username} sur « ${TOPIC} » en cours · \\d+ s$`) });
      await bandeau.waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageA, 'a-member-question-banner-fr');
      // The newest question's own answer: the earlier one quotes the roses too.
      await main
        .getByTestId('question-posee')
        .first()
        .getByTestId('reponse-question')
        .getByText(ROSES, { exact: false })
        .first()
        .waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageB, 'b-question-view-fr');

      // A removes the garden folder: B's copies of what cites it go.
      const navigation = pageA.getByRole('navigation');
      await navigation.getByRole('button', { name: `Réglages du sujet · ${TOPIC}` }).click();
      const row = pageA
        .locator('div')
        .filter({ has: pageA.getByText(/(^|\/)commun$/) })
        .filter({ has: pageA.getByRole('checkbox') })
        .last();
      await row.getByRole('button', { name: 'Retirer', exact: true }).click({ timeout: WAIT_MS });
      const confirm = row.getByRole('button', { name: 'Retirer', exact: true }).first();
      await vi.waitFor(async () => expect(await confirm.isEnabled()).toBe(true), poll);
      await shot(pageA, 'a-folder-removal-fr');
      await confirm.click();
      await pageA.getByText('Dossier retiré.').waitFor({ timeout: WAIT_MS });
      await vi.waitFor(
        async () => {
          expect(await main.getByText(TULIPS, { exact: false }).count()).toBe(0);
          expect(await main.getByText(ROSES, { exact: false }).count()).toBe(0);
        },
        { ...poll, timeout: 2 * WAIT_MS },
      );
      const conversations = main.getByRole('list').getByRole('button');
      if ((await conversations.count()) > 0) {
        await conversations.first().click();
        await vi.waitFor(
          async () => expect(await pageB.getByText(ROSES, { exact: false }).count()).toBe(0),
          poll,
        );
      }
      await shot(pageB, 'b-after-purge-fr');
    },
    FLOW_TIMEOUT_MS,
  );
});
