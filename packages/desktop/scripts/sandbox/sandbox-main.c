/*
 * The batch sandbox's interpreter: QuickJS, built for WASI preview 1.
 *
 * Reads one JSON object {"code","table","params"} from standard input, runs `code` as a global
 * script of the core language with `table` as the global TABLE, and writes exactly one JSON object
 * to standard output: {"ok":true,"output":<the last expression's value, compact JSON>} or
 * {"ok":false,"kind":"js"|"oom"|"gas"|"host","error":"..."}.
 *
 * Limits come from the environment: QJS_MEM_LIMIT (bytes of the script's heap) and QJS_GAS_LIMIT
 * (steps). A step is one tick of the interpreter's interrupt counter (a function call or a jump
 * back in a loop); the budget is checked every SANDBOX_TICKS_PER_CHECK steps, so a script stops
 * at most that many steps past its budget. The heap is counted here, byte for byte, by our own
 * allocation functions: a refused allocation ends the run as "oom" even when the script catches
 * the exception. The clock reads 0 (the system interface says so), and so the random numbers
 * start from a fixed seed.
 *
 * The failure reports of "oom" and "gas" are fixed texts written straight to the descriptor, so
 * a report never needs the exhausted heap.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "quickjs.h"

#ifndef SANDBOX_TICKS_PER_CHECK
#error "SANDBOX_TICKS_PER_CHECK must match the interrupt counter of the patched interpreter"
#endif

#define DEFAULT_MEM_LIMIT (64u * 1024u * 1024u)
#define DEFAULT_GAS_LIMIT 360000u
#define HEADER_SIZE 16u
#define STACK_LIMIT (512u * 1024u)

static const char REPORT_OOM[] = "{\"ok\":false,\"kind\":\"oom\",\"error\":\"out of memory\"}";
static const char REPORT_GAS[] = "{\"ok\":false,\"kind\":\"gas\",\"error\":\"gas limit exceeded\"}";

static int oom_hit;
static int gas_hit;
static uint64_t gas_left;

static void write_all(int fd, const char *text, size_t length) {
  while (length > 0) {
    ssize_t n = write(fd, text, length);
    if (n <= 0) return;
    text += n;
    length -= (size_t)n;
  }
}

static void write_text(const char *text) { write_all(1, text, strlen(text)); }

/* A JSON string of a UTF-8 text, written in pieces from a small fixed buffer. */
static void write_json_string(const char *text) {
  static const char hex[] = "0123456789abcdef";
  char out[256];
  size_t used = 0;
  out[used++] = '"';
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
    if (used > sizeof out - 8) {
      write_all(1, out, used);
      used = 0;
    }
    unsigned char c = *p;
    if (c == '"' || c == '\\') {
      out[used++] = '\\';
      out[used++] = (char)c;
    } else if (c < 0x20) {
      out[used++] = '\\';
      out[used++] = 'u';
      out[used++] = '0';
      out[used++] = '0';
      out[used++] = hex[c >> 4];
      out[used++] = hex[c & 15];
    } else {
      out[used++] = (char)c;
    }
  }
  out[used++] = '"';
  write_all(1, out, used);
}

static int report_failure(const char *kind, const char *error) {
  if (oom_hit) {
    write_text(REPORT_OOM);
  } else if (gas_hit) {
    write_text(REPORT_GAS);
  } else {
    write_text("{\"ok\":false,\"kind\":");
    write_json_string(kind);
    write_text(",\"error\":");
    write_json_string(error);
    write_text("}");
  }
  return 1;
}

/* The heap: every block carries its size in front, so the count is exact. */
static void *sandbox_malloc(JSMallocState *s, size_t size) {
  if (s->malloc_size + size + HEADER_SIZE > s->malloc_limit) {
    oom_hit = 1;
    return NULL;
  }
  unsigned char *block = malloc(size + HEADER_SIZE);
  if (!block) {
    oom_hit = 1;
    return NULL;
  }
  *(size_t *)block = size;
  s->malloc_count++;
  s->malloc_size += size + HEADER_SIZE;
  return block + HEADER_SIZE;
}

static void sandbox_free(JSMallocState *s, void *ptr) {
  if (!ptr) return;
  unsigned char *block = (unsigned char *)ptr - HEADER_SIZE;
  s->malloc_count--;
  s->malloc_size -= *(size_t *)block + HEADER_SIZE;
  free(block);
}

static void *sandbox_realloc(JSMallocState *s, void *ptr, size_t size) {
  if (!ptr) return size == 0 ? NULL : sandbox_malloc(s, size);
  unsigned char *block = (unsigned char *)ptr - HEADER_SIZE;
  size_t old = *(size_t *)block;
  if (size == 0) {
    sandbox_free(s, ptr);
    return NULL;
  }
  if (s->malloc_size - old + size > s->malloc_limit) {
    oom_hit = 1;
    return NULL;
  }
  unsigned char *grown = realloc(block, size + HEADER_SIZE);
  if (!grown) {
    oom_hit = 1;
    return NULL;
  }
  *(size_t *)grown = size;
  s->malloc_size += size - old;
  return grown + HEADER_SIZE;
}

static size_t sandbox_usable_size(const void *ptr) {
  return ptr ? *(const size_t *)((const unsigned char *)ptr - HEADER_SIZE) : 0;
}

static const JSMallocFunctions SANDBOX_MALLOC = {
    sandbox_malloc, sandbox_free, sandbox_realloc, sandbox_usable_size};

static int sandbox_interrupt(JSRuntime *rt, void *opaque) {
  (void)rt;
  (void)opaque;
  if (oom_hit) return 1;
  if (gas_left <= SANDBOX_TICKS_PER_CHECK) {
    gas_hit = 1;
    return 1;
  }
  gas_left -= SANDBOX_TICKS_PER_CHECK;
  return 0;
}

static uint64_t read_limit(const char *name, uint64_t fallback) {
  const char *text = getenv(name);
  if (!text || !*text) return fallback;
  char *end;
  unsigned long long value = strtoull(text, &end, 10);
  return (*end || value == 0) ? fallback : (uint64_t)value;
}

/* The whole of standard input, outside the script's heap, zero-terminated. */
static char *read_input(size_t *length) {
  size_t size = 65536, used = 0;
  char *buffer = malloc(size);
  if (!buffer) return NULL;
  for (;;) {
    if (used + 1 >= size) {
      size *= 2;
      char *grown = realloc(buffer, size);
      if (!grown) {
        free(buffer);
        return NULL;
      }
      buffer = grown;
    }
    ssize_t n = read(0, buffer + used, size - used - 1);
    if (n < 0) {
      free(buffer);
      return NULL;
    }
    if (n == 0) break;
    used += (size_t)n;
  }
  buffer[used] = '\0';
  *length = used;
  return buffer;
}

static int report_exception(JSContext *ctx) {
  if (oom_hit || gas_hit) return report_failure("", "");
  JSValue exception = JS_GetException(ctx);
  const char *text = JS_ToCString(ctx, exception);
  int status = report_failure("js", text ? text : "exception");
  if (text) JS_FreeCString(ctx, text);
  JS_FreeValue(ctx, exception);
  return status;
}

static int run(JSContext *ctx, const char *input, size_t input_length) {
  JSValue request = JS_ParseJSON(ctx, input, input_length, "<input>");
  if (JS_IsException(request)) return report_failure("host", "input is not JSON");
  JSValue code = JS_GetPropertyStr(ctx, request, "code");
  JSValue table = JS_GetPropertyStr(ctx, request, "table");
  JS_FreeValue(ctx, request);
  if (!JS_IsString(code)) {
    JS_FreeValue(ctx, code);
    JS_FreeValue(ctx, table);
    return report_failure("host", "input has no code text");
  }
  if (JS_IsUndefined(table)) table = JS_NULL;
  JSValue global = JS_GetGlobalObject(ctx);
  JS_SetPropertyStr(ctx, global, "TABLE", table);
  JS_FreeValue(ctx, global);

  size_t code_length;
  const char *source = JS_ToCStringLen(ctx, &code_length, code);
  JS_FreeValue(ctx, code);
  if (!source) return report_exception(ctx);
  JSValue result = JS_Eval(ctx, source, code_length, "<batch>", JS_EVAL_TYPE_GLOBAL);
  JS_FreeCString(ctx, source);
  if (JS_IsException(result)) return report_exception(ctx);

  JSValue json = JS_JSONStringify(ctx, result, JS_UNDEFINED, JS_UNDEFINED);
  JS_FreeValue(ctx, result);
  if (JS_IsException(json)) return report_exception(ctx);
  size_t json_length = 4;
  const char *text = "null";
  if (!JS_IsUndefined(json)) {
    text = JS_ToCStringLen(ctx, &json_length, json);
    if (!text) {
      JS_FreeValue(ctx, json);
      return report_exception(ctx);
    }
  }
  if (oom_hit || gas_hit) return report_failure("", "");
  write_text("{\"ok\":true,\"output\":");
  write_all(1, text, json_length);
  write_text("}");
  if (!JS_IsUndefined(json)) JS_FreeCString(ctx, text);
  JS_FreeValue(ctx, json);
  return 0;
}

int main(void) {
  uint64_t mem_limit = read_limit("QJS_MEM_LIMIT", DEFAULT_MEM_LIMIT);
  gas_left = read_limit("QJS_GAS_LIMIT", DEFAULT_GAS_LIMIT);

  size_t input_length = 0;
  char *input = read_input(&input_length);
  if (!input) return report_failure("host", "standard input unreadable");

  JSRuntime *rt = JS_NewRuntime2(&SANDBOX_MALLOC, NULL);
  if (!rt) return report_failure("oom", "out of memory");
  JS_SetMemoryLimit(rt, (size_t)mem_limit);
  JS_SetMaxStackSize(rt, STACK_LIMIT);
  JS_SetInterruptHandler(rt, sandbox_interrupt, NULL);
  JSContext *ctx = JS_NewContext(rt);
  if (!ctx) return report_failure("oom", "out of memory");

  int status = run(ctx, input, input_length);
  free(input);
  /* The process ends here: its memory goes with it, so nothing is freed one by one. */
  return status;
}
