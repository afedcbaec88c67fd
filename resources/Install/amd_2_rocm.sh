#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "amd_2_rocm.sh: stand-in for the ROCm driver and runtime step (nothing is installed)"
sleep 0.5
exit 0
