"""Recomputes the group core's signed digests and canonical JSON from a JSON fixture on stdin."""
import decimal
import hashlib
import json
import sys


def fields_digest(values):
    return hashlib.sha256(b"".join(v.encode("utf-8") + b"\x00" for v in values)).hexdigest()


def canonical(v):
    if isinstance(v, list):
        return "[" + ",".join(canonical(e) for e in v) + "]"
    if isinstance(v, dict):
        keys = sorted(v.keys(), key=lambda k: k.encode("utf-16-be"))
        return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + canonical(v[k]) for k in keys) + "}"
    if isinstance(v, bool) or v is None:
        return json.dumps(v)
    if isinstance(v, (int, float)):
        return number(v)
    return json.dumps(v, ensure_ascii=False)


def number(v):
    """Shortest round-trip digits laid out as ECMAScript's Number::toString does."""
    if v == 0:
        return "0"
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


def admin(a):
    body = {k: v for k, v in a["body"].items() if k not in ("signer_id", "signer_device_id", "signed_at", "signature_b64")}
    body_hash = hashlib.sha256(canonical(body).encode("utf-8")).hexdigest()
    group = a["body"].get("group_id")
    return fields_digest([
        "NEROVA/group-admin/v1",
        a["actionType"],
        group if isinstance(group, str) else "",
        a["signerId"],
        a["signerDeviceId"],
        str(a["signedAt"]),
        body_hash,
    ])


def message(m):
    return fields_digest([
        "NEROVA/group-msg/v2",
        m["group_id"],
        m["message_id"],
        m["device_id"],
        m["ciphertext_b64"],
        m["nonce_b64"],
        str(m["timestamp"]),
    ])


def action(a):
    return fields_digest(["NEROVA/msg-action/v1", a["action"], a["group_id"], a["target_message_id"], a["device_id"]]
                         + a["fields"] + [str(a["timestamp"])])


data = json.load(sys.stdin)
json.dump({
    "canonical": [canonical(v) for v in data["canonical"]],
    "admin": [admin(a) for a in data["admin"]],
    "message": [message(m) for m in data["message"]],
    "action": [action(a) for a in data["action"]],
}, sys.stdout, ensure_ascii=False)
