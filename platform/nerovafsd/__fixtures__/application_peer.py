#!/usr/bin/env python3
"""The application's half of the key channel, written apart from the daemon's code.

  application_peer.py <socket path>
  stdin: one JSON line {labels, id, secret, grant} (hex; grant: the 4424-byte key answer, or null)

Listens at the path, takes one connection, checks H1 and H3 against the secret, answers every
request (RequestKeys with the grant, or an empty body; Keepalive and Release with an empty body)
and prints one JSON line per clear frame received, then one line for how the channel ended.
Handshake and sealing use python3-cryptography and struct only.
"""

import json
import os
import socket
import struct
import sys
from hmac import compare_digest

from cryptography.hazmat.primitives import hashes, hmac
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

MAGIC = b"NVJ1"
HEADER = struct.Struct(">IHHQ")
RESPONSE_OP = 0xFFFF


def hkdf(secret, salt, info):
    return HKDF(algorithm=hashes.SHA256(), length=32, salt=salt or None, info=info).derive(secret)


def mac(key, *parts):
    h = hmac.HMAC(key, hashes.SHA256())
    for p in parts:
        h.update(p)
    return h.finalize()


def exact(conn, n):
    data = b""
    while len(data) < n:
        chunk = conn.recv(n - len(data))
        if not chunk:
            raise EOFError(len(data))
        data += chunk
    return data


class Direction:
    def __init__(self, key):
        self.aead = AESGCM(key)
        self.counter = 0

    def nonce(self):
        return b"\x00" * 4 + struct.pack(">Q", self.counter)

    def seal(self, clear):
        length = len(clear) + 16
        sealed = self.aead.encrypt(self.nonce(), clear, MAGIC + struct.pack(">I", length))
        self.counter += 1
        return struct.pack(">I", length) + sealed

    def open(self, length, sealed):
        clear = self.aead.decrypt(self.nonce(), sealed, MAGIC + struct.pack(">I", length))
        self.counter += 1
        return clear


def emit(record):
    print(json.dumps(record), flush=True)


def main():
    path = sys.argv[1]
    job = json.loads(sys.stdin.readline())
    labels = {k: v.encode("ascii") for k, v in job["labels"].items()}
    session_id = bytes.fromhex(job["id"])
    secret = bytes.fromhex(job["secret"])
    grant = bytes.fromhex(job["grant"]) if job["grant"] else b""
    server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    server.bind(path)
    os.chmod(path, 0o600)
    server.listen(1)
    emit({"ecoute": path})
    conn, _ = server.accept()
    try:
        h1 = exact(conn, 52)
        if h1[:4] != MAGIC or h1[4:20] != session_id:
            emit({"fin": "h1-refuse"})
            return
        nonce_d = h1[20:]
        nonce_a = os.urandom(32)
        k_auth = hkdf(secret, b"", labels["infoAuth"])
        conn.sendall(nonce_a + mac(k_auth, labels["macApplication"], session_id, nonce_d, nonce_a))
        h3 = exact(conn, 32)
        if not compare_digest(h3, mac(k_auth, labels["macDemon"], session_id, nonce_a, nonce_d)):
            emit({"fin": "h3-refuse"})
            return
        receive = Direction(hkdf(secret, nonce_d + nonce_a, labels["infoD2A"]))
        send = Direction(hkdf(secret, nonce_d + nonce_a, labels["infoA2D"]))
        while True:
            length = struct.unpack(">I", exact(conn, 4))[0]
            clear = receive.open(length, exact(conn, length))
            body_len, op, reserved, request_id = HEADER.unpack(clear[:16])
            body = clear[16:]
            record = {"op": op, "requestId": str(request_id), "reserve": reserved, "bodyLen": body_len, "longueur": len(body)}
            if op == 0x0001:
                name_len = struct.unpack(">H", body[64:66])[0]
                record["demande"] = {
                    "containerId": body[:32].hex(),
                    "deviceId": body[32:64].hex(),
                    "nom": body[66 : 66 + name_len].decode("utf-8", "replace"),
                    "octetsNom": name_len,
                }
            emit(record)
            answer = grant if op == 0x0001 else b""
            conn.sendall(send.seal(HEADER.pack(len(answer), RESPONSE_OP, 0, request_id) + answer))
    except EOFError:
        emit({"fin": "ferme"})
    finally:
        conn.close()
        server.close()


if __name__ == "__main__":
    main()
