#!/usr/bin/env bash
# A throwaway S3 server for the tests of the bucket media store: a one-node Ceph (monitor, an
# OSD in memory, radosgw) on 127.0.0.1; nothing it holds outlives `stop`.
# usage: .ci/s3.sh start|stop
#   env: S3_DIR (state folder, /tmp/ci-s3), S3_PORT (7480), S3_MON_PORT (13300),
#        S3_ACCESS_KEY, S3_SECRET_KEY (the key pair of its one user)
# the tests then run with TEST_S3_ENDPOINT=http://127.0.0.1:$S3_PORT TEST_S3_ACCESS_KEY TEST_S3_SECRET_KEY
# packages: apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd curl
set -euo pipefail
D=${S3_DIR:-/tmp/ci-s3}
PORT=${S3_PORT:-7480}
MON_PORT=${S3_MON_PORT:-13300}
AK=${S3_ACCESS_KEY:-ciaccesskey}
SK=${S3_SECRET_KEY:-cisecretkey123}
C="-c $D/ceph.conf"

stop() {
  for n in client.rgw osd.0 mon.a; do
    f="$D/run/$n.pid"; [ -f "$f" ] || continue
    p=$(cat "$f"); kill "$p" 2>/dev/null || true
    for _ in $(seq 1 30); do kill -0 "$p" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$p" 2>/dev/null || true
    rm -f "$f"
  done
}

start() {
  stop 2>/dev/null || true
  rm -rf "$D"; mkdir -p "$D"/{mon.a,osd.0,log,run}
  local fsid; fsid=$(cat /proc/sys/kernel/random/uuid)
  cat > "$D/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$MON_PORT
public addr = 127.0.0.1
run dir = $D/run
pid file = $D/run/\$name.pid
admin socket = $D/run/\$name.asok
log file = $D/log/\$name.log
keyring = $D/\$name.keyring
mon data = $D/mon.\$id
osd data = $D/osd.\$id
osd objectstore = memstore
memstore device bytes = 2147483648
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
mon data avail crit = 0
paxos propose interval = 0.05
paxos min wait = 0.01
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$PORT
CONF
  ceph-authtool --create-keyring "$D/mon.a.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool --create-keyring "$D/client.admin.keyring" --gen-key -n client.admin \
    --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
  ceph-authtool "$D/mon.a.keyring" --import-keyring "$D/client.admin.keyring" >/dev/null
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$MON_PORT]" "$D/monmap" >/dev/null
  ceph-mon $C --mkfs -i a --monmap "$D/monmap" --keyring "$D/mon.a.keyring"
  ceph-mon $C -i a                                   # daemonizes
  local uuid id; uuid=$(cat /proc/sys/kernel/random/uuid)
  id=$(ceph $C osd new "$uuid")
  ceph $C auth get-or-create "osd.$id" mon 'allow profile osd' osd 'allow *' mgr 'allow profile osd' -o "$D/osd.$id.keyring"
  ceph-osd $C -i "$id" --mkfs --osd-uuid "$uuid" 2>/dev/null
  ceph-osd $C -i "$id" 2>/dev/null                   # daemonizes
  ceph $C auth get-or-create client.rgw mon 'allow rw' osd 'allow rwx' mgr 'allow rw' -o "$D/client.rgw.keyring"
  radosgw $C -n client.rgw                           # daemonizes; creates its pools on first start
  for _ in $(seq 1 600); do                          # wait up to 60 s for the S3 port
    curl -s -o /dev/null "http://127.0.0.1:$PORT/" && break; sleep 0.1
  done
  curl -s -o /dev/null "http://127.0.0.1:$PORT/" || { tail -n 30 "$D"/log/*.log >&2; exit 1; }
  radosgw-admin $C user create --uid=ci --display-name=ci --access-key="$AK" --secret-key="$SK" >/dev/null
  echo "S3 ready at http://127.0.0.1:$PORT (access key $AK)"
}

case "${1:-}" in start) start ;; stop) stop ;; *) echo "usage: $0 start|stop" >&2; exit 2 ;; esac
