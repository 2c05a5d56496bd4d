# Runs test phases side by side, each with a log of its own, and reports them: sourced by
# scripts/test.sh (npm test) and .ci/run. The caller defines `phase_<name>` functions, then
# calls `run_phases NAME...`; PHASES_OWN_TMP names the phases that get a TMPDIR of their own
# (Metro keeps its cache there, and two exports at once must not share one).

run_phases() {
  local phases=("$@")
  local logs
  logs="$(mktemp -d "${TMPDIR:-/tmp}/vantorel-phases.XXXXXX")"
  echo "phases: logs in $logs"
  declare -A pid_of=() started_at=() took=() status_of=()
  local name tmp
  for name in "${phases[@]}"; do export -f "phase_$name"; done
  for name in "${phases[@]}"; do
    tmp="${TMPDIR:-/tmp}"
    if [[ " ${PHASES_OWN_TMP:-} " == *" $name "* ]]; then
      tmp="$logs/tmp-$name"
      mkdir -p "$tmp"
    fi
    started_at[$name]=$EPOCHREALTIME
    # A session of its own, so that an aborted run can stop the phase's whole tree.
    PHASE="$name" TMPDIR="$tmp" setsid -w bash -c "phase_$name" >"$logs/$name.log" 2>&1 </dev/null &
    pid_of[$name]=$!
  done

  _phases_stop() {
    for name in "${phases[@]}"; do
      [ -z "${status_of[$name]:-}" ] || continue
      # A phase that has not reached setsid yet has no group of its own.
      kill -TERM -- "-${pid_of[$name]}" 2>/dev/null || kill -TERM "${pid_of[$name]}" 2>/dev/null || true
    done
  }
  trap _phases_stop EXIT
  trap 'exit 130' INT TERM

  _phases_tail() {
    echo "---- last 80 lines of $logs/$1.log ----"
    tail -n 80 "$logs/$1.log"
    echo "---- end of $1 ----"
  }

  local failed=() pending done_pid rc
  while [ ${#status_of[@]} -lt ${#phases[@]} ]; do
    pending=()
    for name in "${phases[@]}"; do
      [ -n "${status_of[$name]:-}" ] || pending+=("${pid_of[$name]}")
    done
    done_pid=""
    rc=0
    wait -n -p done_pid "${pending[@]}" || rc=$?
    for name in "${phases[@]}"; do
      [ "${pid_of[$name]}" = "$done_pid" ] || continue
      status_of[$name]=$rc
      took[$name]="$(awk -v a="${started_at[$name]}" -v b="$EPOCHREALTIME" 'BEGIN { printf "%.0f", b - a }')"
      if [ "$rc" -eq 0 ]; then
        echo "phases: $name passed in ${took[$name]} s"
      else
        echo "phases: $name FAILED (exit $rc) after ${took[$name]} s"
        [ ${#failed[@]} -gt 0 ] || _phases_tail "$name"
        failed+=("$name")
      fi
    done
  done
  trap - EXIT INT TERM

  echo
  echo "phases: times (all started together)"
  for name in "${phases[@]}"; do
    local result=passed
    [ "${status_of[$name]}" -eq 0 ] || result="FAILED (exit ${status_of[$name]})"
    printf '  %-10s %5s s  %s\n' "$name" "${took[$name]}" "$result"
  done

  if [ ${#failed[@]} -gt 0 ]; then
    echo
    echo "phases: FAILED: ${failed[*]}; the first to fail was ${failed[0]}"
    _phases_tail "${failed[0]}"
    return 1
  fi
  rm -rf "$logs"
  echo "phases: all passed"
}
