// A chat request's messages rendered into one prompt text, as the server's template writes it.

export interface RenderedPrompt {
  /** The messages in this server's own template, for a model that carries none. */
  text: string;
  /** The message texts alone, without the template. */
  parts: string[];
  /** The messages as given, for a model's own template. */
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
  thinking: boolean;
  images: number;
  lastUserText: string;
}

export type RenderResult = { ok: true; prompt: RenderedPrompt } | { ok: false; message: string };

const ROLES = new Set(['system', 'user', 'assistant']);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Images are counted, never read: the projection's work stays outside this server. */
export function renderPrompt(
  messages: unknown,
  options: { thinking: boolean; imagesAllowed: boolean },
): RenderResult {
  if (!Array.isArray(messages) || messages.length === 0)
    return { ok: false, message: 'messages must be a non-empty list' };
  const parts: string[] = [];
  const list: RenderedPrompt['messages'] = [];
  let images = 0;
  let lastUserText = '';
  let text = '';
  for (const message of messages) {
    if (!isRecord(message) || typeof message.role !== 'string' || !ROLES.has(message.role))
      return { ok: false, message: 'invalid message' };
    let content = '';
    if (typeof message.content === 'string') content = message.content;
    else if (Array.isArray(message.content)) {
      for (const part of message.content) {
        if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') content += part.text;
        else if (isRecord(part) && part.type === 'image_url' && isRecord(part.image_url)) {
          if (!options.imagesAllowed)
            return {
              ok: false,
              message: 'image input is not supported: the server was started without a projection',
            };
          images++;
        } else return { ok: false, message: 'invalid content part' };
      }
    } else return { ok: false, message: 'invalid message content' };
    parts.push(content);
    list.push({ role: message.role as RenderedPrompt['messages'][number]['role'], content });
    if (message.role === 'user') lastUserText = content;
    text += `<|im_start|>${message.role}\n${content}<|im_end|>\n`;
  }
  text += '<|im_start|>assistant\n';
  if (!options.thinking) text += '<think>\n\n</think>\n\n';
  return {
    ok: true,
    prompt: { text, parts, messages: list, thinking: options.thinking, images, lastUserText },
  };
}
