"""Recomputes the batch digests with sha256sum, opens sealed code with libsodium and reads the
version of contract ids with the uuid module, from a JSON fixture on stdin."""
import base64
import decimal
import json
import subprocess
import sys
import uuid

from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt


ESCAPES = {'"': '\\"', "\\": "\\\\", "\b": "\\b", "\f": "\\f", "\n": "\\n", "\r": "\\r", "\t": "\\t"}


def text(s):
    out = []
    for c in s:
        if c in ESCAPES:
            out.append(ESCAPES[c])
        elif ord(c) < 0x20 or 0xD800 <= ord(c) <= 0xDFFF:
            out.append("\\u%04x" % ord(c))
        else:
            out.append(c)
    return '"' + "".join(out) + '"'


def number(v):
    """Shortest round-trip digits laid out as ECMAScript's Number::toString does."""
    if v == 0:
        return "0"
    if float(v).is_integer() and abs(v) < 1e21:
        return str(int(v))
    sign = "-" if v < 0 else ""
    _, digits, exponent = decimal.Decimal(repr(abs(float(v)))).normalize().as_tuple()
    d = "".join(str(c) for c in digits)
    k = len(d)
    n = exponent + k
    if k <= n <= 21:
        return sign + d + "0" * (n - k)
    if 0 < n <= 21:
        return sign + d[:n] + "." + d[n:]
    if -6 < n <= 0:
        return sign + "0." + "0" * (-n) + d
    e = n - 1
    mantissa = d if k == 1 else d[0] + "." + d[1:]
    return sign + mantissa + "e" + ("+" if e >= 0 else "-") + str(abs(e))


def canonical(v):
    if isinstance(v, list):
        return "[" + ",".join(canonical(e) for e in v) + "]"
    if isinstance(v, dict):
        keys = sorted(v.keys(), key=lambda k: k.encode("utf-16-be", "surrogatepass"))
        return "{" + ",".join(text(k) + ":" + canonical(v[k]) for k in keys) + "}"
    if isinstance(v, bool) or v is None:
        return json.dumps(v)
    if isinstance(v, (int, float)):
        return number(v)
    return text(v)


def digest(entry):
    texts = ["NEROVA/batch/v1", entry["action"], entry["contract_id"], entry["device_id"]]
    texts += entry["fields"] + [str(entry["timestamp"])]
    data = b"".join(t.encode("utf-8") + b"\x00" for t in texts)
    out = subprocess.run(["sha256sum"], input=data, capture_output=True, check=True).stdout
    return out.decode().split()[0]


def open_code(entry):
    plain = crypto_aead_xchacha20poly1305_ietf_decrypt(
        base64.b64decode(entry["ciphertext_b64"]),
        None,
        base64.b64decode(entry["nonce_b64"]),
        base64.b64decode(entry["key_b64"]),
    )
    return plain.decode("utf-8")


fixture = json.load(sys.stdin)
json.dump(
    {
        "canonical": [canonical(v) for v in fixture["canonical"]],
        "digests": [digest(e) for e in fixture["digests"]],
        "opened": [open_code(e) for e in fixture["sealed"]],
        "uuid_versions": [uuid.UUID(u).version for u in fixture["uuids"]],
    },
    sys.stdout,
)
