// Fails when an import crosses the layers the wrong way: pages never import core, core never
// imports pages, the backend (server) imports neither, core and pages never import the backend
// (the core starts it as a separate program), and shared (used on every side) imports neither
// Node nor DOM-only modules.
// Pages also never parse markup from strings.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const nodeModules = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    // Unit tests run under Node only and are never bundled, so they may use node:test.
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

function layerOf(file) {
  return relative(root, file).split(sep)[0];
}

const problems = [];
for (const layer of ['core', 'pages', 'shared', 'server']) {
  for (const file of walk(join(root, layer))) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(importPattern)) {
      const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
      const where = `${relative(root, file)} imports "${spec}"`;
      if (spec.startsWith('.')) {
        const target = layerOf(resolve(dirname(file), spec));
        if (layer === 'pages' && target === 'core') problems.push(`${where}: pages must not import core`);
        if (layer === 'core' && target === 'pages') problems.push(`${where}: core must not import pages`);
        if (layer === 'shared' && target !== 'shared') problems.push(`${where}: shared imports only shared`);
        if (layer === 'server' && (target === 'core' || target === 'pages')) problems.push(`${where}: server must not import ${target}`);
        if ((layer === 'core' || layer === 'pages') && target === 'server') problems.push(`${where}: ${layer} must not import server`);
      } else if (layer === 'shared' || layer === 'pages') {
        if (nodeModules.has(spec) || spec.startsWith('node:')) problems.push(`${where}: ${layer} must not import Node modules`);
        if (layer === 'shared' && !['zod'].includes(spec)) problems.push(`${where}: shared must stay free of platform modules`);
      }
    }
    // Pages build the DOM from text only: markup parsing from strings is not allowed at all.
    if (layer === 'pages' && /\.(innerHTML|outerHTML)\s*[+]?=|insertAdjacentHTML\s*\(|document\.write(ln)?\s*\(|createContextualFragment\s*\(/.test(source)) {
      problems.push(`${relative(root, file)}: pages must not parse markup from strings (use textContent and element helpers)`);
    }
    if (layer === 'shared' && /\b(document|window|localStorage|sessionStorage|process|Buffer|require)\s*[.(\[]/.test(source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, ''))) {
      problems.push(`${relative(root, file)}: shared must not use DOM or Node globals`);
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('Layer check passed.');
