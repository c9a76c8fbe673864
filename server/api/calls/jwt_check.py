"""Verifies HS256 room tokens with the standard library and reads their claims, from stdin."""
import base64
import hashlib
import hmac
import json
import sys


def b64(text):
    return base64.urlsafe_b64decode(text + "=" * (-len(text) % 4))


def check(token, secret):
    head, payload, signature = token.split(".")
    expected = hmac.new(secret.encode("utf-8"), f"{head}.{payload}".encode("ascii"), hashlib.sha256).digest()
    claims = json.loads(b64(payload))
    return {
        "valid": hmac.compare_digest(expected, b64(signature)),
        "alg": json.loads(b64(head))["alg"],
        "iss": claims.get("iss"),
        "sub": claims.get("sub"),
        "room": claims.get("video", {}).get("room"),
        "grants": sorted(k for k, v in claims.get("video", {}).items() if v is True),
        "lifetime": claims.get("exp", 0) - claims.get("nbf", 0),
    }


fixture = json.load(sys.stdin)
json.dump([check(t, fixture["secret"]) for t in fixture["tokens"]], sys.stdout)
