/*
 * Drives the message composer through its text field, buttons and attach sheet, with the media
 * functions and the sending callbacks replaced by stubs. The mount helper renders it and records
 * sent texts and files; a shared array records which picked files had their copy released, and is
 * emptied before each test. Failures are simulated by stubs that reject, and slow sends by
 * promises that the test settles itself. Labels are looked up in English, so the test that
 * switches the language restores it at the end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../../lib/i18n';
import {
  BlobPickCancelledError,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  MediaTooLargeRawError,
  type PickedFile,
  VideoTooLargeError,
} from '../../../media';
import { MessageInput, type MessageInputProps } from './MessageInput';

const SILENT = { info() {}, warn() {}, error() {} };
/**
 * Returned by the file and video stubs, so a test can recognise it in what was sent and in what
 * was released.
 */
const FILE: PickedFile = {
  uri: '/cache/a.pdf',
  filename: 'a.pdf',
  size_bytes: 3,
  mime_type: 'application/pdf',
};

beforeAll(() => i18n.changeLanguage('en'));
// Runs before every test: a file released in one must not be counted in the next. Console output
// is muted except for errors.
beforeEach(() => {
  released = [];
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(cleanup);

/** Every picked file whose copy the composer released. */
let released: PickedFile[] = [];

/**
 * Builds a loader like the one the composer expects: an async function giving an object of media
 * functions. All stubs succeed unless replaced through over; the cast allows an object that is not
 * the complete module.
 */
function media(over: Record<string, () => Promise<unknown>> = {}) {
  return async () =>
    ({
      pickAndCompressImage: async () => ({ uri: '/img' }),
      capturedMediaToPickedFile: async () => FILE,
      captureVideoFromCamera: async () => FILE,
      pickVideoFromGallery: async () => FILE,
      pickFileForBlob: async () => FILE,
      // Records the file instead of deleting anything, which lets tests check when the release
      // happens as well as whether it does.
      releasePickedFile: async (file: PickedFile) => {
        released.push(file);
      },
      ...over,
    }) as never;
}

/**
 * Renders with callbacks that succeed and record; props from the test override them, in which case
 * the matching array stays empty.
 */
function mount(props: Partial<MessageInputProps> = {}) {
  const sent: string[] = [];
  const blobs: PickedFile[] = [];
  const all: MessageInputProps = {
    conversationId: 'g',
    onSendMessage: async (text) => {
      sent.push(text);
    },
    onSendBlob: async (file) => {
      blobs.push(file);
    },
    loadMedia: media(),
    logger: SILENT,
    ...props,
  };
  const view = render(<MessageInput {...all} />);
  return {
    sent,
    blobs,
    view,
    // Starts again from the props of the mount. Overrides given to an earlier rerender do not
    // carry over, so a prop has to be repeated to persist.
    rerender: (p: Partial<MessageInputProps>) => view.rerender(<MessageInput {...all} {...p} />),
  };
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * Replaces the whole value in one change event; it does not append.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Reads aria-disabled, since the buttons are found by role and expose their state through that
 * attribute.
 */
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

describe('the composer', () => {
  it('sends the trimmed text and empties the field; spaces alone keep send disabled', async () => {
    const { sent } = mount();
    type('   ');
    expect(disabled(sendButton())).toBe(true);
    // The surrounding spaces must be gone from the sent text, though they were typed into the
    // field.
    type('  salut  ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(sent).toEqual(['salut']));
    expect(field().value).toBe('');
  });

  it('shows the counter past 4,800 characters and the field takes at most 5,000', () => {
    mount();
    // Exactly 4,800 characters is the last length without a counter; one more brings it up.
    type('x'.repeat(4800));
    expect(screen.queryByText(/\/ 5000/)).toBeNull();
    type('x'.repeat(4801));
    expect(screen.getByText('4801 / 5000')).toBeTruthy();
    // Checked as an attribute because a change event fired by a test is not cut off by maxLength.
    expect(field().maxLength).toBe(5000);
  });

  it('keeps what was typed meanwhile when a send fails, else puts the text back', async () => {
    // The promise's reject function is taken out so that the send can be held open while more text
    // is typed, then failed on demand.
    let reject!: (e: Error) => void;
    const { view } = mount({ onSendMessage: () => new Promise((_, r) => (reject = r)) });
    type('first');
    fireEvent.click(sendButton());
    type('typed meanwhile');
    // act waits for the updates that follow the rejection, so the error line is there for the next
    // check.
    await act(async () => reject(new Error('down')));
    expect(screen.getByText('Error sending message')).toBeTruthy();
    // Putting "first" back here would overwrite newer text, so it is not restored.
    expect(field().value).toBe('typed meanwhile');
    // The first composer is removed because the lookup by role expects a single text field.
    view.unmount();
    // Second case: the field is still empty when the send fails, so the text returns to it.
    mount({ onSendMessage: async () => Promise.reject(new Error('down')) });
    type('again');
    fireEvent.click(sendButton());
    await waitFor(() => expect(field().value).toBe('again'));
  });

  it('edit mode takes the message’s content, submits the edit, and empties on cancel', async () => {
    const edits: [string, string][] = [];
    const { rerender, sent } = mount({
      onSubmitEdit: async (id, text) => {
        edits.push([id, text]);
      },
    });
    // A draft is present first, to show that entering edit mode replaces it.
    type('draft');
    rerender({ editing: { messageId: 'm1', initialContent: 'old text' } });
    expect(field().value).toBe('old text');
    expect(screen.getByText('Editing message')).toBeTruthy();
    type(' new text ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(edits).toEqual([['m1', 'new text']]));
    // The edit went through onSubmitEdit alone and was not sent as a new message as well.
    expect(sent).toEqual([]);
    // Passes straight from one edited message to another; the field must follow the new id without
    // a cancel between them.
    rerender({ editing: { messageId: 'm2', initialContent: 'other' } });
    expect(field().value).toBe('other');
    rerender({ editing: null });
    expect(field().value).toBe('');
  });

  it('disabled: field, attach and send are off, with the thread’s placeholder', () => {
    mount({ isDisabled: true, placeholder: 'Archived group' });
    type('x');
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe('Archived group');
    expect(disabled(screen.getByRole('button', { name: 'Attach an image' }))).toBe(true);
    expect(disabled(sendButton())).toBe(true);
  });

  it('the upload banner shows from two pieces, reading then sending, and its Cancel stops the send', () => {
    let stops = 0;
    // One piece out of one has no progress worth showing, so the banner stays away even while
    // sending.
    const { rerender } = mount({ uploadProgress: { phase: 'sending', done: 1, total: 1 } });
    expect(document.querySelector('[data-upload-banner]')).toBeNull();
    // The percentage is done / total, so 1 of 4 gives 25 and 3 of 4 gives 75. Reading puts it in
    // the text, sending writes the pieces as a fraction; both expose it as aria-valuenow.
    for (const [phase, done, text, percent] of [
      ['reading', 1, 'Reading the file… 25%', 25],
      ['reading', 4, 'Reading the file… 100%', 100],
      ['sending', 1, 'Uploading 1/4', 25],
      ['sending', 3, 'Uploading 3/4', 75],
    ] as const) {
      rerender({ uploadProgress: { phase, done, total: 4 }, onCancelUpload: () => stops++ });
      expect(screen.getByText(text)).toBeTruthy();
      expect(document.querySelector('[aria-valuenow]')?.getAttribute('aria-valuenow')).toBe(String(percent));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Stop sending' }));
    expect(stops).toBe(1);
  });
});

describe('the attach sheet', () => {
  // The sheet's entries are awaited because they need not be in the DOM right after the attach
  // button is pressed.
  const choose = async (label: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Attach an image' }));
    fireEvent.click(await screen.findByRole('button', { name: label }));
  };

  // Columns are title, sheet entry, stub that rejects and expected error line. Null stands for a
  // cancelled pick, which is the user's choice and shows no error. Sizes are in bytes: 209,715,200
  // / 1024 / 1024 = 200, shown as 200.0 MB.
  it.each<[string, string, Record<string, () => Promise<unknown>>, string | null]>([
    [
      'a cancelled photo pick',
      'Photo Library',
      { pickAndCompressImage: () => Promise.reject(new MediaPickCancelledError()) },
      null,
    ],
    [
      'a cancelled file pick',
      'Send a file',
      { pickFileForBlob: () => Promise.reject(new BlobPickCancelledError()) },
      null,
    ],
    [
      'a file too large',
      'Send a file',
      { pickFileForBlob: () => Promise.reject(new MediaFileTooLargeError(209_715_200)) },
      'This file is 200.0 MB; an attachment can be at most 100.0 MB.',
    ],
    [
      'a refused camera',
      'Camera',
      { pickAndCompressImage: () => Promise.reject(new MediaPermissionError('camera')) },
      'Permission denied',
    ],
    [
      'a photo too large',
      'Photo Library',
      { pickAndCompressImage: () => Promise.reject(new MediaTooLargeRawError(60 * 1024 * 1024)) },
      'Image too large',
    ],
    [
      'a video too large',
      'Video',
      { pickVideoFromGallery: () => Promise.reject(new VideoTooLargeError(200 * 1024 * 1024)) },
      'This video is 200.0 MB; a video can be at most 50.0 MB.',
    ],
    [
      'another failure',
      'Record a video',
      { captureVideoFromCamera: () => Promise.reject(new Error('caméra occupée')) },
      'This attachment could not be prepared.',
    ],
  ])('%s: its error line, and the controls freed', async (_case, label, over, shown) => {
    const { blobs } = mount({ loadMedia: media(over) });
    await choose(label);
    // Waiting for the attach button to be usable again comes first; checking earlier that no alert
    // exists could pass before the failure was handled.
    await waitFor(() =>
      expect(disabled(screen.getByRole('button', { name: 'Attach an image' }))).toBe(false),
    );
    // A pick that failed must not hand anything to the thread.
    expect(blobs).toEqual([]);
    if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it('in a French window, a file too large is refused in French units', async () => {
    await i18n.changeLanguage('fr');
    try {
      mount({
        loadMedia: media({ pickFileForBlob: () => Promise.reject(new MediaFileTooLargeError(209_715_200)) }),
      });
      fireEvent.click(screen.getByRole('button', { name: 'Joindre une image' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Envoyer un fichier' }));
      // French writes a decimal comma and a no-break space before the unit, so the expected text
      // spells that space out as an escape.
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Ce fichier fait 200,0\u00a0Mo ; une pièce jointe ne peut dépasser 100,0\u00a0Mo.',
      );
    } finally {
      // Runs even when the assertion throws, so the following tests still find their English
      // labels.
      await i18n.changeLanguage('en');
    }
  });

  it('a picked file is handed to the thread, the composer locked until it is sent', async () => {
    // Resolves the pending send; keeping it open makes the locked state observable.
    let finish!: () => void;
    const blobs: PickedFile[] = [];
    mount({
      onSendBlob: (file) =>
        new Promise<void>((r) => {
          blobs.push(file);
          finish = r;
        }),
    });
    await choose('Send a file');
    await waitFor(() => expect(blobs).toEqual([FILE]));
    expect(field().disabled).toBe(true);
    // The copy has to outlive the send, which may still be reading it, so nothing is released yet.
    expect(released).toEqual([]);
    await act(async () => finish());
    expect(field().disabled).toBe(false);
    // Released once, after the send has settled.
    expect(released).toEqual([FILE]);
  });

  it('a picked file whose send fails has its copy released too', async () => {
    // Here the pick succeeds and the send rejects, so the release must not depend on success. The
    // alert shows the general wording and not the error's own message.
    mount({ onSendBlob: () => Promise.reject(new Error('service injoignable')) });
    await choose('Send a file');
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('This attachment could not be prepared.'),
    );
    expect(released).toEqual([FILE]);
  });
});
