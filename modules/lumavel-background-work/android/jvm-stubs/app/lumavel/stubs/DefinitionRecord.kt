package app.lumavel.stubs

/**
 * What a module definition declared, as the Expo stubs heard it: the kind
 * of each function, its name and the type its body returns. Only the check
 * reads it; Expo's own builder converts those types for the bridge.
 */
object DefinitionRecord {
    data class Declared(
        val kind: String,
        val name: String,
        val returns: String,
    )

    val functions = mutableListOf<Declared>()

    /** The type's name; a class only a Java stub declares is not compiled here, so its name is read off the failure. */
    inline fun <reified R> nameOf(): String =
        try {
            R::class.qualifiedName ?: "?"
        } catch (notCompiled: NoClassDefFoundError) {
            notCompiled.message?.replace('/', '.') ?: "?"
        }
}
