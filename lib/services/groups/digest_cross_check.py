"""Recomputes the group core's signed digests and canonical JSON from a JSON fixture on stdin."""
import decimal
import hashlib
import json
import sys


def champs(valeurs):
    return hashlib.sha256(b"".join(v.encode("utf-8") + b"\x00" for v in valeurs)).hexdigest()


def canonique(v):
    if isinstance(v, list):
        return "[" + ",".join(canonique(e) for e in v) + "]"
    if isinstance(v, dict):
        cles = sorted(v.keys(), key=lambda k: k.encode("utf-16-be"))
        return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + canonique(v[k]) for k in cles) + "}"
    if isinstance(v, bool) or v is None:
        return json.dumps(v)
    if isinstance(v, (int, float)):
        return nombre(v)
    return json.dumps(v, ensure_ascii=False)


def nombre(v):
    """Shortest round-trip digits laid out as ECMAScript's Number::toString does."""
    if v == 0:
        return "0"
    signe = "-" if v < 0 else ""
    _, chiffres, exposant = decimal.Decimal(repr(abs(float(v)))).normalize().as_tuple()
    d = "".join(str(c) for c in chiffres)
    k = len(d)
    n = exposant + k
    if k <= n <= 21:
        return signe + d + "0" * (n - k)
    if 0 < n <= 21:
        return signe + d[:n] + "." + d[n:]
    if -6 < n <= 0:
        return signe + "0." + "0" * (-n) + d
    e = n - 1
    mantisse = d if k == 1 else d[0] + "." + d[1:]
    return signe + mantisse + "e" + ("+" if e >= 0 else "-") + str(abs(e))


def admin(a):
    corps = {k: v for k, v in a["body"].items() if k not in ("signer_id", "signer_device_id", "signed_at", "signature_b64")}
    empreinte = hashlib.sha256(canonique(corps).encode("utf-8")).hexdigest()
    groupe = a["body"].get("group_id")
    return champs([
        "NEROVA/group-admin/v1",
        a["actionType"],
        groupe if isinstance(groupe, str) else "",
        a["signerId"],
        a["signerDeviceId"],
        str(a["signedAt"]),
        empreinte,
    ])


def message(m):
    return champs([
        "NEROVA/group-msg/v2",
        m["group_id"],
        m["message_id"],
        m["device_id"],
        m["ciphertext_b64"],
        m["nonce_b64"],
        str(m["timestamp"]),
    ])


def action(a):
    return champs(["NEROVA/msg-action/v1", a["action"], a["group_id"], a["target_message_id"], a["device_id"]]
                  + a["fields"] + [str(a["timestamp"])])


donnees = json.load(sys.stdin)
json.dump({
    "canonique": [canonique(v) for v in donnees["canonique"]],
    "admin": [admin(a) for a in donnees["admin"]],
    "message": [message(m) for m in donnees["message"]],
    "action": [action(a) for a in donnees["action"]],
}, sys.stdout, ensure_ascii=False)
