// The self-contained program's entry (see service/program.ts): the program itself, or a
// script a copy of it was handed to run.
import { runHandedScript } from './common/self_contained.ts';

if (!runHandedScript()) void import('./main.ts');
