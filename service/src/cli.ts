import { readSettings } from './config.ts'
import { openStore } from './store/index.ts'

const USAGE = `Usage:
  npm run service -- add-branch "<name>"    create a branch and print its sign-in code
  npm run service -- new-code <branch id>   give a branch a new code (the old one stops working)
  npm run service -- list-branches          list the branches`

function main(args: string[]): number {
  const [command, ...rest] = args
  const store = openStore(readSettings().dataDir)
  try {
    const { branches } = store.repos
    if (command === 'add-branch') {
      const name = rest.join(' ').trim()
      if (!name) {
        process.stderr.write(`A branch needs a name.\n${USAGE}\n`)
        return 2
      }
      const branch = branches.create(name)
      process.stdout.write(`Branch ${branch.id} "${branch.name}" created. Its sign-in code: ${branch.code}\n`)
      return 0
    }
    if (command === 'new-code') {
      const id = Number(rest[0])
      const code = Number.isInteger(id) ? branches.renewCode(id) : null
      if (!code) {
        process.stderr.write(`No branch with id "${rest[0] ?? ''}".\n`)
        return 1
      }
      process.stdout.write(`New sign-in code of branch ${id}: ${code}\n`)
      return 0
    }
    if (command === 'list-branches') {
      for (const b of branches.list()) process.stdout.write(`${b.id}\t${b.name}\n`)
      return 0
    }
    process.stderr.write(`${USAGE}\n`)
    return command === undefined || command === 'help' ? 0 : 2
  } finally {
    store.close()
  }
}

process.exitCode = main(process.argv.slice(2))
