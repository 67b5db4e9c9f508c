#!/usr/bin/env node
// `npm test` starts here: one clear line on a Node too old for the project, before any test runner.
import { requireNode } from './nodeVersion.js';

requireNode();
