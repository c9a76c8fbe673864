#!/usr/bin/env python3
"""A volume daemon's half of the key channel, written on its own for cross-checks.

Handshake, sealing and frames are built here with python3-cryptography and struct, apart from
the application's code. The five labels are not held here: the caller gives them.

Modes:
  calcul          stdin: a JSON job; stdout: the JSON results (derivations, handshake messages,
                  sealed frames, encoded and decoded bodies) for byte-identity checks.
  socket <path>   stdin: the 48-byte hand-off, then EOF; argv[3]: a JSON scenario with the labels
                  and the requests to send. Connects, runs the handshake, sends each request and
                  prints one JSON line per answer, then one line for how the channel ended.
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
HEADER = struct.Struct(">IHHQ")  # body length, operation, reserved, request id
RESPONSE = struct.Struct(">32sQ32s32s32s256s4032s")
OPS = {"RequestKeys": 0x0001, "Release": 0x0002, "Keepalive": 0x0003, "Response": 0xFFFF}


def hkdf(secret, salt, info):
    return HKDF(algorithm=hashes.SHA256(), length=32, salt=salt or None, info=info).derive(secret)


def mac(key, *parts):
    h = hmac.HMAC(key, hashes.SHA256())
    for p in parts:
        h.update(p)
    return h.finalize()


class Labels:
    def __init__(self, given):
        self.auth = given["infoAuth"].encode("ascii")
        self.a2d = given["infoA2D"].encode("ascii")
        self.d2a = given["infoD2A"].encode("ascii")
        self.mac_app = given["macApplication"].encode("ascii")
        self.mac_daemon = given["macDemon"].encode("ascii")


def derive(labels, secret, session_id, nonce_d, nonce_a):
    k_auth = hkdf(secret, b"", labels.auth)
    return {
        "kAuth": k_auth,
        "macA": mac(k_auth, labels.mac_app, session_id, nonce_d, nonce_a),
        "macD": mac(k_auth, labels.mac_daemon, session_id, nonce_a, nonce_d),
        "kA2d": hkdf(secret, nonce_d + nonce_a, labels.a2d),
        "kD2a": hkdf(secret, nonce_d + nonce_a, labels.d2a),
    }


class Direction:
    """One direction's key and frame counter."""

    def __init__(self, key):
        self.aead = AESGCM(key)
        self.counter = 0

    def _nonce(self):
        return b"\x00" * 4 + struct.pack(">Q", self.counter)

    def seal(self, clear):
        length = len(clear) + 16
        out = struct.pack(">I", length) + self.aead.encrypt(self._nonce(), clear, MAGIC + struct.pack(">I", length))
        self.counter += 1
        return out

    def open(self, length, sealed):
        clear = self.aead.decrypt(self._nonce(), sealed, MAGIC + struct.pack(">I", length))
        self.counter += 1
        return clear


def frame(operation, request_id, body):
    return HEADER.pack(len(body), operation, 0, request_id) + body


def request_body(container_id, device_id, name):
    encoded = name.encode("utf-8")
    return container_id + device_id + struct.pack(">H", len(encoded)) + encoded


def response_body(r):
    address = r["storeUrl"].encode("utf-8")
    return RESPONSE.pack(
        bytes.fromhex(r["containerKey"]),
        int(r["generation"]),
        bytes.fromhex(r["depotId"]),
        bytes.fromhex(r["journalKey"]),
        bytes.fromhex(r["salt"]),
        address,  # struct pads a short field with zero bytes
        bytes.fromhex(r["signingKey"]),
    )


def read_response(body):
    key, generation, depot, journal, salt, address, signing = RESPONSE.unpack(body)
    return {
        "containerKey": key.hex(),
        "generation": str(generation),
        "depotId": depot.hex(),
        "journalKey": journal.hex(),
        "salt": salt.hex(),
        "storeUrl": address.rstrip(b"\x00").decode("utf-8", "replace"),
        "signingKey": signing.hex(),
    }


def calcul(job):
    labels = Labels(job["libelles"])
    h = lambda k: bytes.fromhex(job[k])
    secret, session_id, nonce_d, nonce_a = h("secret"), h("id"), h("nonceD"), h("nonceA")
    d = derive(labels, secret, session_id, nonce_d, nonce_a)
    out = {k: v.hex() for k, v in d.items()}
    out["h1"] = (MAGIC + session_id + nonce_d).hex()
    out["h2"] = (nonce_a + d["macA"]).hex()
    out["h3"] = d["macD"].hex()
    directions = {"a2d": Direction(d["kA2d"]), "d2a": Direction(d["kD2a"])}
    out["scelles"] = [directions[t["sens"]].seal(bytes.fromhex(t["clair"])).hex() for t in job.get("sceller", [])]
    openers = {"a2d": Direction(d["kA2d"]), "d2a": Direction(d["kD2a"])}
    opened = []
    for t in job.get("ouvrir", []):
        raw = bytes.fromhex(t["scelle"])
        (length,) = struct.unpack(">I", raw[:4])
        opened.append(openers[t["sens"]].open(length, raw[4:]).hex())
    out["ouverts"] = opened
    out["trames"] = [
        frame(int(f["operation"]), int(f["requestId"]), bytes.fromhex(f["corps"])).hex() for f in job.get("trames", [])
    ]
    out["demandes"] = [
        request_body(bytes.fromhex(q["containerId"]), bytes.fromhex(q["deviceId"]), q["displayName"]).hex()
        for q in job.get("demandes", [])
    ]
    out["reponses"] = [response_body(r).hex() for r in job.get("reponses", [])]
    out["lues"] = [read_response(bytes.fromhex(b)) for b in job.get("lire", [])]
    return out


def receive_exact(conn, n):
    data = b""
    while len(data) < n:
        chunk = conn.recv(n - len(data))
        if not chunk:
            return data
        data += chunk
    return data


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def scenario_frames(scenario):
    out = []
    for q in scenario.get("requetes", []):
        if "demande" in q:
            d = q["demande"]
            body = request_body(bytes.fromhex(d["containerId"]), bytes.fromhex(d["deviceId"]), d["displayName"])
        else:
            body = bytes.fromhex(q.get("corps", ""))
        out.append(frame(OPS[q["operation"]], int(q["requestId"]), body))
    return out


def serve(path, scenario):
    handoff = sys.stdin.buffer.read()
    if len(handoff) != 48:
        sys.stderr.write("remise de %d octets\n" % len(handoff))
        sys.exit(2)
    session_id, secret = handoff[:16], handoff[16:]
    labels = Labels(scenario["libelles"])
    conn = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    conn.settimeout(float(scenario.get("delaiS", 40)))
    conn.connect(path)
    nonce_d = os.urandom(32)
    conn.sendall(MAGIC + session_id + nonce_d)
    h2 = receive_exact(conn, 64)
    if len(h2) != 64:
        emit({"fin": "ferme-avant-h2", "octets": len(h2)})
        return
    nonce_a, mac_a = h2[:32], h2[32:]
    d = derive(labels, secret, session_id, nonce_d, nonce_a)
    if not compare_digest(mac_a, d["macA"]):
        emit({"fin": "mac-application-faux"})
        return
    frames = scenario_frames(scenario)
    send, receive = Direction(d["kD2a"]), Direction(d["kA2d"])
    if scenario.get("h3Faux"):
        conn.sendall(bytes(32))
        rest = receive_exact(conn, 1)
        emit({"fin": "ferme" if not rest else "octets-recus", "octets": len(rest)})
        return
    # A daemon sends its first request right after H3: both go in one write.
    conn.sendall(d["macD"] + (send.seal(frames[0]) if frames else b""))
    for i, f in enumerate(frames):
        if i > 0:
            conn.sendall(send.seal(f))
        head = receive_exact(conn, 4)
        if len(head) < 4:
            emit({"fin": "ferme", "apres": i})
            return
        (length,) = struct.unpack(">I", head)
        clear = receive.open(length, receive_exact(conn, length))
        body_len, operation, reserved, request_id = HEADER.unpack(clear[:16])
        body = clear[16:]
        record = {
            "operation": operation,
            "requestId": str(request_id),
            "reserve": reserved,
            "bodyLen": body_len,
            "longueur": len(body),
        }
        if len(body) == RESPONSE.size:
            record["reponse"] = read_response(body)
        emit(record)
    conn.close()
    emit({"fin": "termine"})


def main():
    mode = sys.argv[1]
    if mode == "calcul":
        json.dump(calcul(json.load(sys.stdin)), sys.stdout)
    elif mode == "socket":
        try:
            serve(sys.argv[2], json.loads(sys.argv[3]))
        except ConnectionError:
            # The application closed the channel under a read or a write.
            emit({"fin": "ferme"})
    else:
        sys.exit("mode inconnu")


if __name__ == "__main__":
    main()
