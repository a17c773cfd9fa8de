#!/usr/bin/env bash
# A throwaway S3-compatible server for tests: Ceph's RADOS Gateway on a one-node Ceph cluster
# (one monitor, one object store daemon keeping its data in memory), everything under DIR and on
# loopback ports nobody else uses. Debian's radosgw, ceph-mon and ceph-osd packages provide it.
#
#   deploy/s3-test-server.sh start DIR   prints TEST_S3_ENDPOINT=… for the tests, once it answers
#   deploy/s3-test-server.sh stop DIR
#
# Its credentials are the test ones in server/src/config.ts, which production refuses.
set -euo pipefail
cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }
KEY=vemmora-test-key
SECRET=vemmora-test-secret-not-for-production

stop() {
  local pids=() name pid
  for name in radosgw osd mon; do
    [ -f "$dir/run/$name.pid" ] && pids+=("$(cat "$dir/run/$name.pid")")
  done
  [ ${#pids[@]} -gt 0 ] || return 0
  kill "${pids[@]}" 2>/dev/null || true
  # The object store daemon may linger once its monitor is gone; its data is throwaway anyway.
  for _ in $(seq 1 20); do
    local alive=0
    for pid in "${pids[@]}"; do kill -0 "$pid" 2>/dev/null && alive=1; done
    [ "$alive" = 1 ] || return 0
    sleep 0.5
  done
  for pid in "${pids[@]}"; do kill -9 "$pid" 2>/dev/null || true; done
}

if [ "$cmd" = stop ]; then stop; exit 0; fi
[ "$cmd" = start ] || { echo "unknown command $cmd" >&2; exit 2; }
for tool in ceph-mon ceph-osd radosgw radosgw-admin monmaptool ceph-authtool ceph; do
  command -v "$tool" >/dev/null || { echo "$tool is missing (apt-get install radosgw ceph-mon ceph-osd)" >&2; exit 1; }
done

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
mkdir -p "$dir"/{run,log,mon.a,osd.0}
mon_port=$(free_port)
rgw_port=$(free_port)
fsid=$(cat /proc/sys/kernel/random/uuid)
cat >"$dir/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public addr = 127.0.0.1
ms bind ipv6 = false
keyring = $dir/keyring
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$type.pid
mon data = $dir/\$name
osd data = $dir/\$name
mon data avail warn = 1
mon allow pool size one = true
mon warn on pool no redundancy = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = 1073741824
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
pid file = $dir/run/radosgw.pid
CONF
conf=(-c "$dir/ceph.conf")
ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
ceph-authtool "$dir/keyring" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
ceph-authtool "$dir/keyring" --gen-key -n client.rgw --cap mon 'allow rw' --cap osd 'allow rwx' >/dev/null
ceph-authtool "$dir/keyring" --gen-key -n osd.0 --cap mon 'allow profile osd' --cap osd 'allow *' >/dev/null
monmaptool --create --addv a "[v2:127.0.0.1:$mon_port]" --fsid "$fsid" "$dir/monmap" >/dev/null
ceph-mon "${conf[@]}" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring" 2>>"$dir/log/setup.log"
ceph-mon "${conf[@]}" -i a 2>>"$dir/log/setup.log"
osd_uuid=$(cat /proc/sys/kernel/random/uuid)
timeout 30 ceph "${conf[@]}" --connect-timeout 20 osd new "$osd_uuid" >/dev/null
ceph-osd "${conf[@]}" -i 0 --mkfs --osd-uuid "$osd_uuid" >>"$dir/log/setup.log" 2>&1
ceph-osd "${conf[@]}" -i 0 >>"$dir/log/setup.log" 2>&1
radosgw "${conf[@]}" -n client.rgw 2>>"$dir/log/setup.log"
timeout 30 radosgw-admin "${conf[@]}" user create --uid=vemmora-test --display-name=vemmora-test \
  --access-key="$KEY" --secret-key="$SECRET" >/dev/null
# The gateway answers once its pools exist; at most a minute.
for _ in $(seq 1 60); do
  code=$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$rgw_port/" || true)
  if [ "$code" = 200 ]; then
    echo "TEST_S3_ENDPOINT=http://127.0.0.1:$rgw_port"
    exit 0
  fi
  sleep 1
done
echo "the RADOS Gateway did not answer within a minute; logs in $dir/log" >&2
stop
exit 1
