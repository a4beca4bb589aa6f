package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
    val appContext: AppContext
        get() = throw RuntimeException("Stub!")

    abstract fun definition(): ModuleDefinitionData
}

// Runs the block on a builder that records what it declares.
@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
    ModuleDefinitionBuilder(this).also(block)
    return ModuleDefinitionData()
}
