"""Recomputes sealed chunks, Merkle roots, capabilities and notification inputs from a JSON fixture on stdin."""
import hashlib
import hmac
import json
import struct
import sys

from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_encrypt

CHUNK = 262144


def hkdf_sha256(ikm, salt, info, length):
    prk = hmac.new(salt, ikm, hashlib.sha256).digest()
    out, block, counter = b"", b"", 1
    while len(out) < length:
        block = hmac.new(prk, block + info + bytes([counter]), hashlib.sha256).digest()
        out += block
        counter += 1
    return out[:length]


def nonce(key, index):
    return hkdf_sha256(key, b"NEROVA/blob/nonce/v1", b"NEROVA/blob/chunk/" + str(index).encode(), 24)


def aad(blob_id, index):
    return blob_id + struct.pack("<I", index)


def plain_of(size):
    return bytes((i * 31 + 7) & 0xFF for i in range(size))


def leaf(chunk):
    return hashlib.sha256(b"NEROVA/blob/merkle-leaf/v1\x00" + chunk).digest()


def node(left, right):
    return hashlib.sha256(b"NEROVA/blob/merkle-node/v1\x00" + left + right).digest()


def root(chunks):
    level = [leaf(c) for c in chunks]
    while len(level) > 1:
        level = [node(level[i], level[i + 1] if i + 1 < len(level) else level[i]) for i in range(0, len(level), 2)]
    return level[0]


def capability_input(blob_id, requester, expiry):
    return b"NEROVA/blob/capability/v1\x00\x10" + blob_id + b"\x20" + requester + struct.pack(">Q", expiry)


def text(value):
    b = value.encode("utf-8")
    return struct.pack(">I", len(b)) + b


def notification_input(n):
    return (
        b"NEROVA/blob/notification-sig/v2\x00"
        + bytes.fromhex(n["group_id"].replace("-", ""))
        + bytes.fromhex(n["blob_id"].replace("-", ""))
        + bytes.fromhex(n["k_blob_hex"])
        + text(n["filename"])
        + struct.pack(">Q", n["size_bytes"])
        + text(n["mime_type"])
        + struct.pack(">II", n["total_chunks"], n["chunk_size"])
        + bytes.fromhex(n["merkle_root_hex"])
        + struct.pack(">Q", n["capability_expiry_ms"])
        + text(n["sender_user_id"])
        + text(n["sender_device_id"])
    )


def main():
    fixture = json.load(sys.stdin)
    key = bytes.fromhex(fixture["key_hex"])
    blob_id = bytes.fromhex(fixture["blob_id_hex"])
    out = {"nonces": {}, "aads": {}, "contents": [], "capabilities": [], "notifications": []}
    for index in fixture["indexes"]:
        out["nonces"][str(index)] = nonce(key, index).hex()
        out["aads"][str(index)] = aad(blob_id, index).hex()
    for size in fixture["sizes"]:
        plain = plain_of(size)
        chunks = [
            crypto_aead_xchacha20poly1305_ietf_encrypt(plain[i : i + CHUNK], aad(blob_id, i // CHUNK), nonce(key, i // CHUNK), key)
            for i in range(0, size, CHUNK)
        ]
        out["contents"].append(
            {
                "size": size,
                "chunk_sizes": [len(c) for c in chunks],
                "chunk_sha256": [hashlib.sha256(c).hexdigest() for c in chunks],
                "first_bytes": chunks[-1][:64].hex(),
                "root": root(chunks).hex(),
            }
        )
    for c in fixture["capabilities"]:
        data = capability_input(blob_id, bytes.fromhex(c["requester_hex"]), c["expiry"])
        out["capabilities"].append(
            {"input": data.hex(), "mac": hmac.new(bytes.fromhex(c["key_hex"]), data, hashlib.sha256).hexdigest()}
        )
    for n in fixture["notifications"]:
        data = notification_input(n)
        out["notifications"].append({"input": data.hex(), "digest": hashlib.sha256(data).hexdigest()})
    json.dump(out, sys.stdout)


main()
