# A bench sink for uploads: an HTTP server on loopback that reads each request's body into one
# buffer, over and over, and drops it, so that the sender, not the receiver, sets the pace. It answers
# every request with a small JSON text once the declared body is in. Prints its port, then serves
# until it is killed.
#
#   python3 bench/upload/sink.py
import socket
import threading

BUFFER = 4 * 1024 * 1024
ANSWER = b'{"track_id": 1}'


def serve(conn: socket.socket) -> None:
    buffer = memoryview(bytearray(BUFFER))
    with conn:
        while True:
            head = b''
            while b'\r\n\r\n' not in head:
                data = conn.recv(65536)
                if not data:
                    return
                head += data
            header, _, rest = head.partition(b'\r\n\r\n')
            fields = {}
            for line in header.split(b'\r\n')[1:]:
                name, _, value = line.partition(b':')
                fields[name.strip().lower()] = value.strip()
            if fields.get(b'expect', b'').lower() == b'100-continue':
                conn.sendall(b'HTTP/1.1 100 Continue\r\n\r\n')
            left = int(fields.get(b'content-length', b'0')) - len(rest)
            while left > 0:
                got = conn.recv_into(buffer, min(left, BUFFER))
                if got == 0:
                    return
                left -= got
            conn.sendall(
                b'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: %d\r\n\r\n' % len(ANSWER) + ANSWER
            )


server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
server.bind(('127.0.0.1', 0))
server.listen(16)
print(server.getsockname()[1], flush=True)
while True:
    conn, _ = server.accept()
    threading.Thread(target=serve, args=(conn,), daemon=True).start()
