"""Recomputes call action digests and reads call ids, from a JSON fixture on stdin."""
import hashlib
import json
import sys
import uuid


def digest(case):
    body_hash = hashlib.sha256(case["body_text"].encode("utf-8")).digest()
    body = json.loads(case["body_text"])
    fields = [
        b"NEROVA/call-sig/v1",
        case["action_type"].encode("utf-8"),
        body["call_id"].encode("utf-8"),
        case["message_id"].encode("utf-8"),
        case["sender_device_id"].encode("utf-8"),
        str(case["sender_logical_time"]).encode("ascii"),
        body_hash,
    ]
    return hashlib.sha256(b"".join(f + b"\x00" for f in fields)).hexdigest()


def main():
    fixture = json.load(sys.stdin)
    out = {
        "digests": [digest(c) for c in fixture["actions"]],
        "versions": [uuid.UUID(i).version for i in fixture["ids"]],
        "variants": [uuid.UUID(i).variant == uuid.RFC_4122 for i in fixture["ids"]],
        "canonical": [str(uuid.UUID(i)) == i for i in fixture["ids"]],
    }
    json.dump(out, sys.stdout)


main()
