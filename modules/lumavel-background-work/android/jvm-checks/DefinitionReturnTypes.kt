package app.lumavel.backgroundwork

import app.lumavel.stubs.DefinitionRecord

/** Prints each function the module's definition declares: kind, name and its body's return type. */
fun main() {
    LumavelBackgroundWorkModule().definition()
    for (declared in DefinitionRecord.functions) {
        println("${declared.kind}\t${declared.name}\t${declared.returns}")
    }
}
