#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster and makes the test role and database (idempotent).
set -euo pipefail
ver=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h | grep -q online; then
  pg_lsclusters -h | grep -q . || pg_createcluster "$ver" main >/dev/null
  pg_ctlcluster "$ver" main start
fi
for _ in $(seq 1 30); do
  su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1 && break
  sleep 1
done
su postgres -c "psql -qAtc \"select 1 from pg_roles where rolname='morvane'\"" | grep -q 1 ||
  su postgres -c "psql -qc \"create role morvane login password 'morvane'\""
su postgres -c "psql -qAtc \"select 1 from pg_database where datname='morvane_test'\"" | grep -q 1 ||
  su postgres -c "psql -qc 'create database morvane_test owner morvane'"
